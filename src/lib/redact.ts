// Crash reports, analytics and log lines must never carry a credential, and a printed line must
// stay one line of plain text. The app, the local server and its dev log all use this module.

const redacted = '[redacted]';

// Names whose values are secrets wherever they appear as name=value or name: value.
const secretName =
  '(?:[A-Za-z0-9]+[-_])*(?:token|key|secret|password|passwd|pwd|passphrase|signature|credential)';

const patterns: [RegExp, string][] = [
  // JSON members, before the name=value form can cut a quoted value short.
  [
    /("(?:password|passwd|token|idToken|refreshToken|accessToken|customToken|apiKey|key|secret|data)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    `$1"${redacted}"`,
  ],
  [/((?:Bearer|Basic)\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${redacted}`],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g, '[redacted-jwt]'],
  // token=…, key=…, X-Amz-Signature=… in addresses and free text alike.
  [new RegExp(`(^|[^A-Za-z0-9])(${secretName}=)[^&#\\s"',;)]+`, 'gi'), `$1$2${redacted}`],
  // "password: hunter2", "pwd = hunter2", {'password': 'hunter2'}: free text around a password.
  [
    /(^|[^A-Za-z0-9])((?:password|passwd|pwd|passphrase)["']?\s*[:=]\s*["']?)[^\s"',;)]+/gi,
    `$1$2${redacted}`,
  ],
];

/** The text with every credential this module recognises replaced by a marker. */
export function redactSecrets(text: string): string {
  return patterns.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

// C0 and C1 controls, DEL and the two Unicode line separators: each could forge a log line or
// steer a terminal.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const shortEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with control characters written as escapes, so it prints as one inert line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    controlCharacters,
    (character) =>
      shortEscapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** One printable line: credentials redacted, control characters escaped. */
export function redactLine(text: string): string {
  return escapeControlCharacters(redactSecrets(text));
}

/** Several printable lines (a stack trace): each line as `redactLine` makes it. */
export function redactLines(text: string): string {
  return text.split(/\r?\n/).map(redactLine).join('\n');
}

/** A copy of the error whose message and stack are free of credentials. */
export function redactError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(redactSecrets(String(error)));
  const copy = new Error(redactSecrets(error.message));
  copy.name = error.name;
  if (error.stack) copy.stack = redactSecrets(error.stack);
  return copy;
}

const secretKey = /token|password|passwd|secret|api[-_]?key|authorization|credential|cookie/i;

/** A copy of a JSON-like value with secret-named members and credentials in texts redacted. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (value === null || typeof value !== 'object') return value;
  // Deeper than any entry we log; past it, nothing is kept rather than something unchecked.
  if (depth > 6) return '[too deep]';
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      secretKey.test(key) ? redacted : redactValue(item, depth + 1),
    ]),
  );
}
