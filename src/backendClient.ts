import { parseImageSearchResponse, type ImageSearchResponse } from './models/imageSearchResponse';
import { platform } from './registry';

export interface BackendReply {
  success: boolean;
  data: unknown;
}

/**
 * POSTs a JSON object of strings to the publisher backend. The status code is never looked at:
 * only a reply object whose "success" is the JSON value true counts. Network errors and bodies
 * that are not JSON reject.
 */
export async function postToBackend(
  path: '/search' | '/login',
  body: Record<string, string>,
): Promise<BackendReply> {
  const base = platform().config.search.backendUrl.replace(/\/+$/, '');
  const response = await platform().http.send(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  const reply: unknown = JSON.parse(response.body);
  const isObject = typeof reply === 'object' && reply !== null && !Array.isArray(reply);
  if (!isObject || (reply as { success?: unknown }).success !== true) {
    return { success: false, data: undefined };
  }
  return { success: true, data: (reply as { data?: unknown }).data };
}

/** The backend's hits for a picture's public address; rejects on any failure. */
export async function searchByImage(imageUrl: string): Promise<ImageSearchResponse> {
  const reply = await postToBackend('/search', { imageUrl });
  if (!reply.success) throw new Error('the search was not successful');
  return parseImageSearchResponse(reply.data);
}
