import { loginToBackend, postToBackend, searchByImage } from './backendClient';
import { TextCatalog } from './i18n/textCatalog';
import { preferenceKeys } from './preferences';
import { installFakePlatform } from './testing/fakeApp';

const hit = { title: 'Cat', url: 'https://c.test/cat.jpg', originalUrl: 'https://c.test/cat' };
const data = { url: 'https://c.test/search', search: 'cat', result: [hit] };

describe('postToBackend', () => {
  it('POSTs the JSON body with the one header to base + path', async () => {
    const fake = installFakePlatform();
    fake.http.replyJson({ success: true, data: 'x' });
    await postToBackend('/login', { email: 'a@b.co', password: 'secret1' });
    expect(fake.http.sent).toEqual([
      {
        url: `${fake.config.search.backendUrl}/login`,
        request: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: '{"email":"a@b.co","password":"secret1"}',
          refuseRedirects: true,
        },
      },
    ]);
  });

  it.each([
    ['true with data', { success: true, data: 1 }, true],
    ['true without data', { success: true }, true],
    ['the string "true"', { success: 'true', data: 1 }, false],
    ['the number 1', { success: 1 }, false],
    ['false', { success: false }, false],
    ['missing', { data: 1 }, false],
    ['an array reply', [true], false],
    ['null', null, false],
  ])('counts "success" %s as %p, whatever the status', async (_case, reply, expected) => {
    const fake = installFakePlatform();
    fake.http.replyJson(reply, 500);
    await expect(postToBackend('/search', { imageUrl: 'u' })).resolves.toMatchObject({
      success: expected,
    });
  });

  it('rejects a body that is not JSON', async () => {
    const fake = installFakePlatform();
    fake.http.route = () => ({ status: 200, body: '<html>' });
    await expect(postToBackend('/search', { imageUrl: 'u' })).rejects.toThrow();
  });
});

describe('loginToBackend', () => {
  const token = 'd1.admin-0123.mabc.nonce_-x.c2lnbmF0dXJl';
  const loginHeaders = (fake: ReturnType<typeof installFakePlatform>) =>
    fake.http.sent.map((sent) => sent.request.headers);

  it('sends email and password and, once it has one, the device token in its header', async () => {
    const fake = installFakePlatform();
    fake.http.replyJson({ success: true, data: 'custom', deviceToken: token });
    await expect(loginToBackend('a@b.co', 'secret1')).resolves.toEqual({
      success: true,
      data: 'custom',
    });
    expect(await fake.keyValueStore.getItem(preferenceKeys.deviceToken)).toBe(token);
    await loginToBackend('a@b.co', 'secret1');
    expect(loginHeaders(fake)).toEqual([
      { 'Content-Type': 'application/json; charset=UTF-8' },
      { 'Content-Type': 'application/json; charset=UTF-8', 'X-Device-Token': token },
    ]);
    expect(fake.http.sent[1]?.request.body).toBe('{"email":"a@b.co","password":"secret1"}');
  });

  it.each([
    ['a refusal', { success: false, deviceToken: 'd1.other' }],
    ['a token of another shape', { success: true, deviceToken: 'a b\r\nX-Evil: 1' }],
    ['a token that is not a text', { success: true, deviceToken: 7 }],
    ['no token', { success: true }],
  ])('keeps the stored token after %s', async (_case, reply) => {
    const fake = installFakePlatform();
    await fake.keyValueStore.setItem(preferenceKeys.deviceToken, token);
    fake.http.replyJson(reply);
    await loginToBackend('a@b.co', 'secret1');
    expect(await fake.keyValueStore.getItem(preferenceKeys.deviceToken)).toBe(token);
  });

  it('sends no header for a damaged stored entry, and logs in all the same', async () => {
    const fake = installFakePlatform();
    await fake.keyValueStore.setItem(preferenceKeys.deviceToken, 'x\ny');
    fake.http.replyJson({ success: true, data: 'custom' });
    await expect(loginToBackend('a@b.co', 'secret1')).resolves.toMatchObject({ success: true });
    expect(loginHeaders(fake)).toEqual([{ 'Content-Type': 'application/json; charset=UTF-8' }]);
  });
});

describe('searchByImage', () => {
  it.each(['en', 'ar'] as const)('sends the app language %s with the search', async (language) => {
    const fake = installFakePlatform();
    fake.locale.code = language;
    await TextCatalog.init();
    fake.http.replyJson({ success: true, data });
    await searchByImage('https://host.test/p.jpg');
    expect(fake.http.sent.map((sent) => sent.request)).toEqual([
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Accept-Language': language },
        body: '{"imageUrl":"https://host.test/p.jpg"}',
      },
    ]);
  });

  it('parses a good reply, keeping title and url of each hit', async () => {
    const fake = installFakePlatform();
    fake.http.replyJson({ success: true, data: { ...data, extra: 1 } });
    await expect(searchByImage('u')).resolves.toEqual({
      url: data.url,
      search: 'cat',
      result: [{ title: 'Cat', url: hit.url }],
    });
  });

  it.each([
    ['a hit without originalUrl', { ...data, result: [hit, { title: 't', url: 'u' }] }],
    ['a null member', { ...data, search: null }],
    ['a null hit title', { ...data, result: [{ ...hit, title: null }] }],
    ['result not an array', { ...data, result: {} }],
    ['a hit that is not an object', { ...data, result: ['x'] }],
    ['data missing', undefined],
    ['data an array', []],
  ])('fails the whole parse for %s', async (_case, badData) => {
    const fake = installFakePlatform();
    fake.http.replyJson({ success: true, data: badData });
    await expect(searchByImage('u')).rejects.toThrow();
  });

  it('never sends the device\'s token, which only "/login" takes', async () => {
    const fake = installFakePlatform();
    await fake.keyValueStore.setItem(preferenceKeys.deviceToken, 'd1.admin-0123.mabc.n.c2ln');
    fake.http.replyJson({ success: true, data });
    await searchByImage('u');
    const headers = fake.http.sent.map((sent) => Object.keys(sent.request.headers));
    expect(headers).toEqual([expect.not.arrayContaining(['X-Device-Token'])]);
    expect(fake.http.sent[0]?.request.body).toBe('{"imageUrl":"u"}');
  });

  it('accepts an empty result list', async () => {
    const fake = installFakePlatform();
    fake.http.replyJson({ success: true, data: { ...data, result: [] } });
    await expect(searchByImage('u')).resolves.toMatchObject({ result: [] });
  });
});
