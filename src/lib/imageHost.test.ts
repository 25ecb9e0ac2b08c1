import { imageHostRequestUrl, publicUrlFromReply } from './imageHost';

describe('imageHostRequestUrl', () => {
  it('keeps the download address and its token inside "source"', () => {
    const download = 'http://127.0.0.1:9199/v0/b/b/o/images%2Fimage_1.jpg?alt=media&token=abc';
    const url = new URL(imageHostRequestUrl('http://host.test/', 'k'.repeat(32), download));
    expect(url.pathname).toBe('/api/1/upload');
    expect([...url.searchParams.keys()]).toEqual(['key', 'source', 'format']);
    expect(url.searchParams.get('source')).toBe(download);
    expect(url.searchParams.get('format')).toBe('json');
  });
});

describe('publicUrlFromReply', () => {
  it.each([
    ['{"image":{"url":"https://i.test/a.jpg"}}', 'https://i.test/a.jpg'],
    ['{"status_code":400}', ''],
    ['{"image":null}', ''],
    ['{"image":{}}', ''],
    ['{"image":{"url":null}}', ''],
  ])('%s gives %j', (body, expected) => {
    expect(publicUrlFromReply(body)).toBe(expected);
  });

  it.each([['not json'], ['{"image":{"url":7}}'], ['{"image":"x"}']])('rejects %s', (body) => {
    expect(() => publicUrlFromReply(body)).toThrow();
  });
});
