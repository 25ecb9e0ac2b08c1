import { z } from 'zod';

import { imageSearchResultSchema } from './imageSearchResult';

/** The "data" object of a successful "/search" reply; any violation fails the whole parse. */
export const imageSearchResponseSchema = z.object({
  url: z.string(),
  search: z.string(),
  result: z.array(imageSearchResultSchema),
});

export type ImageSearchResponse = z.output<typeof imageSearchResponseSchema>;

export function parseImageSearchResponse(data: unknown): ImageSearchResponse {
  return imageSearchResponseSchema.parse(data);
}
