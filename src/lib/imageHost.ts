/**
 * The image host's upload request. The download address goes in percent-encoded: sent raw, its
 * own "&token=…" would become a parameter of this request and the host would fetch the picture
 * without its token.
 */
export function imageHostRequestUrl(hostBase: string, apiKey: string, downloadUrl: string): string {
  const base = hostBase.replace(/\/+$/, '');
  return `${base}/api/1/upload?key=${apiKey}&source=${encodeURIComponent(downloadUrl)}&format=json`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The public address from the host's reply body, or the empty text when it has none. Checked by
 * hand rather than with a schema library: it runs in every search and the library would be the
 * largest part of the first bundle.
 */
export function publicUrlFromReply(body: string): string {
  const reply: unknown = JSON.parse(body);
  if (!isObject(reply)) throw new Error('The image host did not reply with an object.');
  const image = reply.image;
  if (image === undefined || image === null) return '';
  if (!isObject(image)) throw new Error('The image host\'s "image" is not an object.');
  const url = image.url;
  if (url === undefined || url === null) return '';
  if (typeof url !== 'string') throw new Error('The image host\'s "image.url" is not a text.');
  return url;
}
