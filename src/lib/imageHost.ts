import { z } from 'zod';

/**
 * The image host's upload request. The download address goes in percent-encoded: sent raw, its
 * own "&token=…" would become a parameter of this request and the host would fetch the picture
 * without its token.
 */
export function imageHostRequestUrl(hostBase: string, apiKey: string, downloadUrl: string): string {
  const base = hostBase.replace(/\/+$/, '');
  return `${base}/api/1/upload?key=${apiKey}&source=${encodeURIComponent(downloadUrl)}&format=json`;
}

const replySchema = z.object({
  image: z.object({ url: z.string().nullish() }).passthrough().nullish(),
});

/** The public address from the host's reply body, or the empty text when it has none. */
export function publicUrlFromReply(body: string): string {
  const reply = replySchema.parse(JSON.parse(body));
  return reply.image?.url ?? '';
}
