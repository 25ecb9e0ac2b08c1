// The JS twin of /storage.rules, which the local Storage server runs because the official rules
// runtime needs Java and a download. Keep the two in step: storageRules.test.ts runs one table
// of cases through the real SDK against this mirror and checks the limits match the rules file.

export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface StorageObjectFacts {
  size: number;
  contentType?: string;
  /** `resource.timeCreated`, in milliseconds since the epoch. */
  timeCreated?: number;
}

export interface StorageRulesRequest {
  method: StorageMethod;
  /** The object's name ("images/a.jpg"), or for a list the folder asked for ("images"). */
  path: string;
  /** The verified ID token's claims; null when the request carries none. */
  auth: { uid?: string; token: Record<string, unknown> } | null;
  /** `resource`: the object as stored, null when there is none. */
  resource: StorageObjectFacts | null;
  /** `request.resource`: the object as a write would leave it. */
  requestResource: StorageObjectFacts | null;
  /** `request.time`, in milliseconds since the epoch. */
  time: number;
}

/** `10 * 1024 * 1024` in storage.rules. */
export const maxPictureBytes = 10 * 1024 * 1024;
/** The one content type storage.rules accept; the app uploads every picture as it. */
export const pictureContentType = 'image/jpeg';
/** `anonymousReadWindow()` in storage.rules, in minutes. */
export const anonymousReadMinutes = 10;
const anonymousReadMs = anonymousReadMinutes * 60 * 1000;

/** `match /images/{name}`: exactly one non-empty name under images/. */
function isImagesEntry(segments: string[]): boolean {
  return segments.length === 2 && segments[0] === 'images' && segments[1] !== '';
}

/** Whether storage.rules allow the request. */
export function storageRulesAllow(request: StorageRulesRequest): boolean {
  // Rules match a list against a name inside the folder listed.
  const segments =
    request.method === 'list' ? [...request.path.split('/'), '{name}'] : request.path.split('/');
  if (!isImagesEntry(segments)) return false;

  const isAdmin = request.auth !== null && request.auth.token.admin === true;
  switch (request.method) {
    case 'get': {
      if (isAdmin) return true;
      // A missing object or creation time is an error in the rules, and errors deny.
      const created = request.resource?.timeCreated;
      return created !== undefined && request.time < created + anonymousReadMs;
    }
    case 'list':
    case 'delete':
      return isAdmin;
    case 'create': {
      const next = request.requestResource;
      return (
        request.resource === null &&
        next !== null &&
        next.contentType === pictureContentType &&
        next.size < maxPictureBytes
      );
    }
    case 'update':
      return false;
  }
}
