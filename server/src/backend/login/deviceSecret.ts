// What a configured device-token key must look like. Read by the configuration of every entry
// point and by the token signer, so a key that one of them would refuse never reaches another.

/** Shortest configured secret: 32 characters, about as many bits as the HMAC keeps. */
export const MIN_SECRET_LENGTH = 32;

/** Why the text cannot be the device-token key; null when it can. */
export function deviceSecretProblem(secret: string): string | null {
  if (secret.length < MIN_SECRET_LENGTH) {
    return `needs at least ${MIN_SECRET_LENGTH} characters, this one has ${secret.length}`;
  }
  // A line break or another control character is where two pasted copies of one key differ.
  if (/[\u0000-\u001f\u007f-\u009f]/.test(secret)) {
    return 'must not hold line breaks, tabs or other control characters';
  }
  return null;
}
