// Crash reports, analytics and log lines must never carry a credential.
const patterns: [RegExp, string][] = [
  [
    /([?&](?:token|key|access_token|id_token|password|X-Amz-Signature|X-Amz-Credential)=)[^&#\s"']*/gi,
    '$1[redacted]',
  ],
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1[redacted]'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g, '[redacted-jwt]'],
  [/("(?:password|token|idToken|refreshToken|data)"\s*:\s*)"[^"]*"/g, '$1"[redacted]"'],
];

export function redactSecrets(text: string): string {
  return patterns.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** A copy of the error whose message and stack are free of credentials. */
export function redactError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(redactSecrets(String(error)));
  const copy = new Error(redactSecrets(error.message));
  copy.name = error.name;
  if (error.stack) copy.stack = redactSecrets(error.stack);
  return copy;
}
