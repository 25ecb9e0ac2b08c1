import { z } from 'zod';

/** One hit of the backend's search; "originalUrl" must be a string but is not kept. */
export const imageSearchResultSchema = z
  .object({ title: z.string(), url: z.string(), originalUrl: z.string() })
  .transform(({ title, url }) => ({ title, url }));

export type ImageSearchResult = z.output<typeof imageSearchResultSchema>;
