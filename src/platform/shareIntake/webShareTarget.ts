import { localFileFromBrowserFile } from '../imagePicker/browserFile';
import type { LocalFile } from '../storage/types';

// The installed web app's share target. The service worker (public/sw.js) takes the shared
// pictures, keeps them in this cache under /__shared/<id>/<n>, and tells the app the id: in the
// address a share opens the app with, or by a message to a page that is already open. These
// names are the worker's; change them together.
export const shareCacheName = 'pictavo-shared-v1';
export const sharedAddressParameter = 'shared';
export const sharedMessageType = 'pictavo:shared';
const sharedPrefix = '/__shared/';

const indexOf = (request: Request) => Number(request.url.slice(request.url.lastIndexOf('/') + 1));

/** Takes the pictures of one share out of the worker's cache (they are handed out once). */
export async function takeSharedPictures(id: string): Promise<LocalFile[]> {
  if (typeof caches === 'undefined' || !/^[\w-]+$/.test(id)) return [];
  const cache = await caches.open(shareCacheName);
  const prefix = new URL(`${sharedPrefix}${id}/`, location.origin).href;
  const requests = (await cache.keys())
    .filter((request) => request.url.startsWith(prefix))
    .sort((a, b) => indexOf(a) - indexOf(b));
  const files: LocalFile[] = [];
  for (const request of requests) {
    const response = await cache.match(request);
    await cache.delete(request);
    if (!response) continue;
    const blob = await response.blob();
    const name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || 'shared.jpg';
    files.push(localFileFromBrowserFile(new File([blob], name, { type: blob.type })));
  }
  return files;
}

/**
 * The share id in the address the app was opened with, removed from the address so that a
 * reload does not look for the share again. Null when the app was not opened by a share.
 */
export function takeSharedIdFromAddress(): string | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const id = url.searchParams.get(sharedAddressParameter);
  if (id === null) return null;
  url.searchParams.delete(sharedAddressParameter);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return id;
}

/** The share id a worker message carries, or null for any other message. */
export function sharedIdOfMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, id } = data as { type?: unknown; id?: unknown };
  return type === sharedMessageType && typeof id === 'string' ? id : null;
}
