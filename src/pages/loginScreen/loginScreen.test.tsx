/*
 * Tests the administrator login at two levels: LoginScreenState driven directly, then the rendered
 * LoginScreen. A test arranges the backend's answer on the fake platform, fills in the form, runs
 * the login, and then reads what was left in the fakes: requests, sign-in tokens, stored
 * preferences and toasts. The set-up installs a new fake before each test, so a reply, route or
 * stored device token has to be arranged inside the test and before the login starts. console.log
 * is captured throughout, which lets some tests also check that tokens stay out of the printed
 * lines.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { TextCatalog } from '@/i18n/textCatalog';
import type { FakePlatform } from '@/platform/fake';
import { preferenceKeys } from '@/preferences';
import { getRegistry } from '@/registry';
import { Settings } from '@/settings';
import { installFakePlatform } from '@/testing/fakeApp';

import { LoginScreen } from '.';
import { LoginScreenState } from './loginScreenState';

/**
 * Assigned only in beforeEach, while the it.each tables are built earlier, when the describe
 * blocks run. That is why rows using it wrap the call in a function.
 */
let fake: FakePlatform;
let logSpy: jest.SpyInstance;

beforeEach(async () => {
  fake = installFakePlatform('android');
  await TextCatalog.init();
  // LoginScreenState.create() takes this from the registry, so it must be registered before a
  // state is made, and after the fake exists, whose analytics it is given.
  getRegistry().registerSingleton(
    FirebaseAnalyticsModal,
    new FirebaseAnalyticsModal(fake.analytics),
  );
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => logSpy.mockRestore());

/**
 * Compared only as a whole text: with what reached the sign-in, and against the printed lines.
 */
const token = 'eyJhbGciOiJub25lIn0.eyJ1aWQiOiJhZG1pbiJ9.';
const loginRequests = () => fake.http.sent.filter((s) => s.url.endsWith('/login'));

/**
 * Builds the state without React. A replace mock is enough, as that is the only navigation method
 * LoginScreenContext asks for.
 */
function newState() {
  const navigation = { replace: jest.fn() };
  const state = new LoginScreenState({ navigation });
  state.create();
  return { state, navigation };
}

/**
 * Only stores the texts. Validation happens in submit(), so a test that calls login() directly
 * skips it.
 */
function fillIn(state: LoginScreenState, email: string, password: string) {
  state.setEmail(email);
  state.setPassword(password);
}

describe('the form', () => {
  // A null means that field passes. In the second row "secret1" is accepted and only the address,
  // with no dot after the @, is refused; in the third the address is fine and the five characters
  // are too few.
  it.each([
    ['', '', 'Email must not be empty', 'Password must not be empty'],
    ['admin@example', 'secret1', 'Email must be a valid email', null],
    ['admin@example.com', '12345', null, 'Password must be more than 6 characters'],
  ])('%j / %j shows its messages and sends nothing', async (email, password, emailErr, pwErr) => {
    const { state } = newState();
    fillIn(state, email, password);
    state.submit();
    expect(state.emailError).toBe(emailErr);
    expect(state.passwordError).toBe(pwErr);
    // submit() returns no promise to await, so pending work gets a turn before the list of
    // requests is expected to be empty.
    await Promise.resolve();
    expect(fake.http.sent).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('sends both texts exactly as typed, e-mail first', async () => {
    fake.http.replyJson({ success: false });
    const { state } = newState();
    fillIn(state, ' a@b@example.com', ' pass word ');
    state.submit();
    // login() sets isLoading before its first await, so seeing false here means the whole login
    // has ended, not that it has yet to start.
    await waitFor(() => expect(state.isLoading).toBe(false));
    const [request] = loginRequests();
    expect(request?.request.method).toBe('POST');
    // Compared as text rather than parsed, which pins the order of the keys and the spaces around
    // both values.
    expect(request?.request.body).toBe('{"email":" a@b@example.com","password":" pass word "}');
  });
});

describe('login()', () => {
  // Whether loginToBackend returns an unsuccessful reply or throws, login() ends in fail(), so one
  // set of expectations serves all four rows.
  it.each([
    ['a rejection', () => fake.http.replyJson({ success: false, data: 'wrong password' })],
    ['"success" as a string', () => fake.http.replyJson({ success: 'true', data: token })],
    ['a reply that is not JSON', () => (fake.http.route = () => ({ status: 502, body: '<html>' }))],
    ['a network error', () => (fake.http.route = () => new Error('connection refused'))],
  ])('after %s shows "error_happened", stores nothing and stays', async (_case, arrange) => {
    arrange();
    const { state, navigation } = newState();
    fillIn(state, 'admin@example.com', 'secret1');
    await state.login();
    expect(fake.toaster.shown).toEqual([
      { text: 'Something went wrong. Please try again.', length: 'long' },
    ]);
    expect(state.isLoading).toBe(false);
    expect(state.emailController).toBe('admin@example.com');
    expect(fake.auth.tokens).toEqual([]);
    expect(await fake.keyValueStore.getItem(preferenceKeys.isSuperUser)).toBeNull();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it.each([301, 302, 303, 307, 308])(
    'follows no %i to another origin: the password and device token stay with the backend',
    async (status) => {
      const device = 'd1.admin-0123.mabc.nonce.c2ln';
      await fake.keyValueStore.setItem(preferenceKeys.deviceToken, device);
      const backend = new URL(fake.config.search.backendUrl).origin;
      // Were it followed, the other origin would let the administrator in.
      fake.http.route = (url) =>
        url.startsWith(backend)
          ? { status, body: '', location: 'https://elsewhere.test/login' }
          : { status: 200, body: JSON.stringify({ success: true, data: token }) };
      const { state, navigation } = newState();
      fillIn(state, 'admin@example.com', 'secret1');
      await state.login();
      // The full list of origins is compared, so a second request to any host, the backend
      // included, fails the test.
      expect(fake.http.sent.map((sent) => new URL(sent.url).origin)).toEqual([backend]);
      // Shows that the stored device token really was on the request, so there was something a
      // followed redirect could have carried away.
      expect(fake.http.sent[0]!.request.headers['X-Device-Token']).toBe(device);
      expect(fake.toaster.texts).toEqual(['Something went wrong. Please try again.']);
      expect(navigation.replace).not.toHaveBeenCalled();
      expect(await fake.keyValueStore.getItem(preferenceKeys.isSuperUser)).toBeNull();
    },
  );

  it('on success signs in with the token, sets the flag and replaces itself with the gallery', async () => {
    fake.http.replyJson({ success: true, data: token });
    const { state, navigation } = newState();
    fillIn(state, 'admin@example.com', 'secret1');
    // Not awaited yet: login() runs synchronously up to its first await, which makes the loading
    // state visible on the next line.
    const during = state.login();
    expect(state.isLoading).toBe(true);
    await during;
    expect(fake.auth.tokens).toEqual([token]);
    // login() does not await the writing of the flag, so it may be stored only after login() has
    // resolved.
    await waitFor(async () => expect(await Settings.isSuperUser()).toBe(true));
    expect(navigation.replace).toHaveBeenCalledWith('AdminScreen');
    expect(state.isLoading).toBe(false);
    expect(fake.toaster.shown).toEqual([]);
    const printed = logSpy.mock.calls.map((args) => args.join(' ')).join('\n');
    // Proves that the spy sees the logger's output; without it the next check would also pass on
    // an empty capture.
    expect(printed).toContain('Login succeeded');
    expect(printed).not.toContain(token);
  });

  it('keeps the device token of a success and sends it with the next login, printing neither', async () => {
    const device = 'd1.admin-0123.mabc.nonce.c2ln';
    fake.http.replyJson({ success: true, data: token, deviceToken: device });
    const { state } = newState();
    fillIn(state, 'admin@example.com', 'secret1');
    await state.login();
    expect(await fake.keyValueStore.getItem(preferenceKeys.deviceToken)).toBe(device);
    await state.login();
    // The first request left before any device token was stored, the second after the first reply
    // had supplied one.
    expect(loginRequests().map((r) => r.request.headers['X-Device-Token'])).toEqual([
      undefined,
      device,
    ]);
    const printed = logSpy.mock.calls.map((args) => args.join(' ')).join('\n');
    expect(printed).not.toContain(device);
  });

  it('takes the token from a "token" member of "data" too', async () => {
    fake.http.replyJson({ success: true, data: { token } });
    const { state } = newState();
    fillIn(state, 'admin@example.com', 'secret1');
    await state.login();
    expect(fake.auth.tokens).toEqual([token]);
  });

  it('logs in without "data", with no token to sign in with', async () => {
    // With no "data", customTokenOf gives null: the sign-in is skipped, but the flag and the
    // navigation still follow.
    fake.http.replyJson({ success: true });
    const { state, navigation } = newState();
    fillIn(state, 'admin@example.com', 'secret1');
    await state.login();
    expect(fake.auth.tokens).toEqual([]);
    expect(navigation.replace).toHaveBeenCalledWith('AdminScreen');
    await waitFor(async () => expect(await Settings.isSuperUser()).toBe(true));
  });

  it('treats a refused sign-in as a failed login', async () => {
    fake.http.replyJson({ success: true, data: token });
    // The error's own message carries the token, so logging the caught error as it stands could
    // print it.
    fake.auth.failWith = new Error(`auth/invalid-custom-token ${token}`);
    const { state, navigation } = newState();
    fillIn(state, 'admin@example.com', 'secret1');
    await state.login();
    expect(fake.toaster.texts).toEqual(['Something went wrong. Please try again.']);
    expect(navigation.replace).not.toHaveBeenCalled();
    // The sign-in is awaited before the flag is set, so its failure skips both the flag and the
    // navigation.
    expect(await fake.keyValueStore.getItem(preferenceKeys.isSuperUser)).toBeNull();
    const printed = logSpy.mock.calls.map((args) => args.join(' ')).join('\n');
    expect(printed).not.toContain(token);
  });
});

describe('the screen', () => {
  function renderScreen() {
    const navigation = { replace: jest.fn(), goBack: jest.fn() };
    render(
      <PaperProvider>
        <LoginScreen navigation={navigation as never} route={{} as never} />
      </PaperProvider>,
    );
    return navigation;
  }

  it('reports itself to analytics', async () => {
    renderScreen();
    await waitFor(() =>
      expect(fake.analytics.calls).toContainEqual({
        kind: 'logScreenView',
        screenClass: 'LoginScreen',
        screenName: 'LoginScreen',
      }),
    );
  });

  it('with both fields empty shows both messages and sends nothing', async () => {
    renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Email must not be empty')).toBeTruthy();
    expect(screen.getByText('Password must not be empty')).toBeTruthy();
    expect(fake.http.sent).toEqual([]);
  });

  it('disables the fields and the button while the request runs', async () => {
    let answer: (value: { status: number; body: string }) => void = () => undefined;
    // Holds the request open until answer() is called. This replaces the fake's own send, so calls
    // are counted on the mock instead of in fake.http.sent.
    fake.http.send = jest.fn(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const navigation = renderScreen();
    fireEvent.changeText(screen.getByTestId('email-field'), 'admin@example.com');
    fireEvent.changeText(screen.getByTestId('password-field'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled());
    expect(screen.getByTestId('email-field').props.editable).toBe(false);
    expect(screen.getByTestId('password-field').props.editable).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // One call proves that the second press sent nothing, and also that answer now holds the real
    // resolve function rather than the empty one it began with.
    expect(fake.http.send).toHaveBeenCalledTimes(1);
    answer({ status: 200, body: JSON.stringify({ success: true, data: token }) });
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AdminScreen'));
  });

  it('shows the password only after the eye is pressed', () => {
    renderScreen();
    expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(false);
  });
});
