import { LoginScreenState } from '@/pages/loginScreen/loginScreenState';
import { MainHomePageState } from '@/pages/mainHomePage/mainHomePageState';
import { openResultsDialog } from '@/pages/mainHomePage/resultsDialog';
import { ResultsScreenState } from '@/pages/resultsScreen/resultsScreenState';
import { TextCatalog } from '@/i18n/textCatalog';
import { getRegistry } from '@/registry';
import { installFakePlatform, registerAppServices } from '@/testing/fakeApp';

import { HttpDeadlineError, HttpRedirectError, httpClient, requestDeadlineMs } from '.';

jest.mock('@/pages/mainHomePage/resultsDialog', () => ({ openResultsDialog: jest.fn() }));

const en = require('../../../assets/locales/en.json') as Record<string, string>;
const realFetch = global.fetch;

/** A server that takes the request and never answers; the abort ends it as fetch would. */
function hangingFetch() {
  const signals: AbortSignal[] = [];
  global.fetch = jest.fn(
    (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        if (!init?.signal) return;
        signals.push(init.signal);
        init.signal.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      }),
  ) as typeof fetch;
  return signals;
}

/** A server that sends its status and headers, then nothing of the body; ignores the abort. */
function stalledBodyFetch() {
  global.fetch = jest.fn(async () => ({
    status: 200,
    text: () => new Promise<string>(() => undefined),
  })) as unknown as typeof fetch;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  global.fetch = realFetch;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the HTTP client', () => {
  it.each([
    ['no reply at all', hangingFetch],
    ['a body that stops coming', stalledBodyFetch],
  ])('gives up after 30 s on %s', async (_case, arrange) => {
    arrange();
    const sent = httpClient.send('https://backend.test/search', { method: 'POST', headers: {} });
    const outcome = sent.then(
      () => 'replied',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(requestDeadlineMs - 1);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpDeadlineError);
  });

  it('cancels the request it gave up on', async () => {
    const signals = hangingFetch();
    const sent = httpClient.send('https://host.test/api', { method: 'GET', headers: {} });
    sent.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(requestDeadlineMs);
    expect(signals[0]!.aborted).toBe(true);
  });

  it('returns a reply in time and leaves no timer behind', async () => {
    global.fetch = jest.fn(async () => ({ status: 503, text: async () => '{"a":1}' })) as never;
    await expect(
      httpClient.send('https://backend.test/login', { method: 'POST', headers: {}, body: '{}' }),
    ).resolves.toEqual({ status: 503, body: '{"a":1}' });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a request that refuses redirects', () => {
  const url = 'https://backend.test/login';
  const replyFrom = (reply: object) => {
    const text = jest.fn(async () => '{}');
    global.fetch = jest.fn(async () => ({ status: 200, text, ...reply })) as never;
    return text;
  };

  it.each([
    [true, 'error'],
    [undefined, 'follow'],
  ] as const)('with refuseRedirects %p asks fetch to %s on a redirect', async (refuse, mode) => {
    replyFrom({ url });
    await httpClient.send(url, { method: 'POST', headers: {}, refuseRedirects: refuse });
    expect((global.fetch as jest.Mock).mock.calls[0]![1]).toMatchObject({ redirect: mode });
  });

  // Where fetch follows all the same (React Native), the reply still gives the redirect away.
  it.each([
    ['marked redirected', { url: 'https://elsewhere.test/login', redirected: true }],
    ['from another address', { url: 'https://elsewhere.test/login' }],
  ])('fails on a reply %s, unread', async (_case, reply) => {
    const text = replyFrom(reply);
    const sent = httpClient.send(url, { method: 'POST', headers: {}, refuseRedirects: true });
    await expect(sent).rejects.toBeInstanceOf(HttpRedirectError);
    expect(text).not.toHaveBeenCalled();
  });

  it('takes a reply from its own address', async () => {
    replyFrom({ url, redirected: false });
    await expect(
      httpClient.send(url, { method: 'POST', headers: {}, refuseRedirects: true }),
    ).resolves.toEqual({ status: 200, body: '{}' });
  });
});

describe('a backend or image host that never answers', () => {
  async function withRealClient() {
    const fake = installFakePlatform('android');
    jest.useRealTimers();
    await TextCatalog.init();
    jest.useFakeTimers();
    registerAppServices();
    getRegistry().setPlatform({ ...fake, http: httpClient });
    hangingFetch();
    return fake;
  }

  it('ends the results list search in "error_happened", with the menu back', async () => {
    const fake = await withRealClient();
    const state = new ResultsScreenState('/p/a.jpg', 'https://host.test/a.jpg');
    const search = state.getImageSearchResults();
    await jest.advanceTimersByTimeAsync(requestDeadlineMs);
    await search;
    expect(state.isLoading).toBe(false);
    expect(state.imageSearchResponse).toBeNull();
    expect(fake.toaster.texts).toEqual([en.error_happened]);
  });

  it('ends the login in "error_happened", with the form usable again', async () => {
    const fake = await withRealClient();
    const state = new LoginScreenState({ navigation: { replace: jest.fn() } });
    state.setEmail('admin@example.com');
    state.setPassword('secret12');
    const login = state.login();
    await jest.advanceTimersByTimeAsync(requestDeadlineMs);
    await login;
    expect(state.isLoading).toBe(false);
    expect(fake.toaster.texts).toEqual([en.error_happened]);
  });

  it("goes on from the image host's failure toast to the results dialog", async () => {
    const fake = await withRealClient();
    (openResultsDialog as jest.Mock).mockResolvedValue(false);
    const state = new MainHomePageState({
      navigation: { push: jest.fn(), isFocused: () => true, addListener: jest.fn() },
    });
    state.pickedImageFile = { path: '/p/a.jpg', uri: 'file:///p/a.jpg' };
    const intake = state.uploadSelectedImage();
    await jest.advanceTimersByTimeAsync(requestDeadlineMs);
    await intake;
    expect(fake.toaster.texts).toEqual([
      en.uploading_file_toast,
      en['Error occurred while processing your request, please retry'],
      en.results_comes_toast,
    ]);
    expect(openResultsDialog).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(false);
  });
});
