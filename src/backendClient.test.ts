import { postToBackend, searchByImage } from './backendClient';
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

describe('searchByImage', () => {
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

  it('accepts an empty result list', async () => {
    const fake = installFakePlatform();
    fake.http.replyJson({ success: true, data: { ...data, result: [] } });
    await expect(searchByImage('u')).resolves.toMatchObject({ result: [] });
  });
});
