import { TextCatalog } from './i18n/textCatalog';
import { logger } from './lib/logger';
import { parseImageSearchResponse, type ImageSearchResponse } from './models/imageSearchResponse';
import type { HttpRequest } from './platform/http/types';
import { preferenceKeys, preferences } from './preferences';
import { platform } from './registry';

export interface BackendReply {
  success: boolean;
  data: unknown;
}

/** The header "/login" takes this device's token in, and the reply member it hands one out in. */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';
const DEVICE_TOKEN_MEMBER = 'deviceToken';
// What the backend hands out; anything else (a damaged entry) would not even fit in a header.
const deviceTokenShape = /^[A-Za-z0-9._-]{1,256}$/;
const isDeviceToken = (value: unknown): value is string =>
  typeof value === 'string' && deviceTokenShape.test(value);

/**
 * POSTs a JSON object of strings to the publisher backend. The status code is never looked at:
 * only a reply object whose "success" is the JSON value true counts. Network errors and bodies
 * that are not JSON reject.
 */
export async function postToBackend(
  path: '/search' | '/login',
  body: Record<string, string>,
): Promise<BackendReply> {
  return (await exchange(path, body, {})).reply;
}

async function exchange(
  path: '/search' | '/login',
  body: Record<string, string>,
  extraHeaders: Record<string, string>,
): Promise<{ reply: BackendReply; members: Record<string, unknown> }> {
  const base = platform().config.search.backendUrl.replace(/\/+$/, '');
  const request: HttpRequest = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...extraHeaders },
    body: JSON.stringify(body),
  };
  // The password and the device token go to the backend alone, never where a redirect points.
  if (path === '/login') request.refuseRedirects = true;
  const response = await platform().http.send(`${base}${path}`, request);
  const reply: unknown = JSON.parse(response.body);
  const isObject = typeof reply === 'object' && reply !== null && !Array.isArray(reply);
  if (!isObject || (reply as { success?: unknown }).success !== true) {
    return { reply: { success: false, data: undefined }, members: {} };
  }
  const members = reply as Record<string, unknown>;
  return { reply: { success: true, data: members.data }, members };
}

/**
 * "/login" with this device's token, if it has one: the backend lets a device that logged in
 * before past the limits a spray of guesses sets off. A successful reply's new token replaces
 * the stored one. The token is only ever sent to the backend; a failure to read or keep it
 * costs nothing but that standing.
 */
export async function loginToBackend(email: string, password: string): Promise<BackendReply> {
  const stored = await preferences.getString(preferenceKeys.deviceToken).catch(() => null);
  const headers: Record<string, string> = isDeviceToken(stored)
    ? { [DEVICE_TOKEN_HEADER]: stored }
    : {};
  const { reply, members } = await exchange('/login', { email, password }, headers);
  const fresh = members[DEVICE_TOKEN_MEMBER];
  if (reply.success && isDeviceToken(fresh)) {
    await preferences
      .setString(preferenceKeys.deviceToken, fresh)
      .catch((error: unknown) => logger.warn('The device token could not be kept', error));
  }
  return reply;
}

/**
 * The backend's hits for a picture's public address; rejects on any failure. The app's language
 * goes along, so that the lines the backend writes (its best guess) match the screen's.
 */
export async function searchByImage(imageUrl: string): Promise<ImageSearchResponse> {
  const language = { 'Accept-Language': TextCatalog.getLanguageCode() };
  const { reply } = await exchange('/search', { imageUrl }, language);
  if (!reply.success) throw new Error('the search was not successful');
  return parseImageSearchResponse(reply.data);
}
