// Crash reports, analytics and log lines must never carry a credential, and a printed line must
// stay one line of plain text. The app, the local server and its dev log all use this module.

const redacted = '[redacted]';

// Words that make a name secret, in free text as in members.
const textWords = [
  'token',
  'key',
  'secret',
  'password',
  'passwd',
  'pwd',
  'passphrase',
  'pass',
  'signature',
  'credential',
  'auth',
  'cookie',
];
// A name is secret when one of its words is (apiKey, X-Amz-Signature, session_id), never for a
// word that merely contains one ("keyboard", "monkey", "author").
const secretWords = new Set([
  ...textWords,
  ...textWords.map((word) => `${word}s`),
  ...['api', 'id', 'access', 'refresh', 'custom'].map((word) => `${word}token`),
  'apikey',
  'sessionid',
  'authorization',
  'cookie',
]);

function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** Whether a member or parameter of this name holds a secret. */
export function isSecretName(name: string): boolean {
  const words = wordsOf(name);
  return words.some(
    (word, i) => secretWords.has(word) || (word === 'session' && words[i + 1] === 'id'),
  );
}

// In free text the name has to be found by a pattern. Case is spelled out (lower, Capitalised,
// UPPER) so that a camelCase prefix can demand an upper-case start.
const spelled = [
  ...textWords.flatMap((word) => [
    word,
    word[0]!.toUpperCase() + word.slice(1),
    word.toUpperCase(),
  ]),
  'session[-_]?[iI]d',
  'Session[-_]?[iI]d',
  'SESSION[-_]?ID',
].join('|');
// Words that may follow a secret word and keep the name secret: "passWord", "secret_key_base",
// "tokenValue" (never just any word: "token_type" is not secret).
const tails = ['word', 'phrase', 'key', 'base', 'value', 'id', 'hash']
  .map((word) => `[${word[0]}${word[0]!.toUpperCase()}]${word.slice(1)}|${word.toUpperCase()}`)
  .join('|');
// "api_key", "X-Amz-Signature", "apiKey": words joined by - or _, or camelCase.
const secretName = `(?:[A-Za-z0-9]+[-_]|[A-Za-z0-9]*[a-z0-9](?=[A-Z]))*(?:${spelled})(?:[-_]?(?:${tails}))*s?`;

/** The decoded name of a JSON member ("pass\u0077ord" is "password"), or the raw text. */
function jsonName(quoted: string): string {
  try {
    return JSON.parse(`"${quoted}"`) as string;
  } catch {
    return quoted;
  }
}

// Names kept secret in JSON text beyond the secret words: the login reply's "data" is a token.
const jsonSecret = (name: string) => isSecretName(name) || name === 'data';

const patterns: [RegExp, string | ((...groups: string[]) => string)][] = [
  // JSON members, before the name=value form can cut a quoted value short.
  [
    /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?[0-9][0-9.eE+-]*)/g,
    (whole: string, name: string, colon: string) =>
      jsonSecret(jsonName(name)) ? `"${name}"${colon}"${redacted}"` : whole,
  ],
  // http://user:pass@host: whatever stands before the @ of an address.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi, `$1${redacted}@`],
  // Headers whose whole value is a credential, to the end of the line (a cookie to a quote too,
  // which no cookie holds unescaped), the scheme kept; then the schemes wherever they stand.
  [/\b((?:Proxy-)?Authorization\s*:\s*(?:[A-Za-z]+\s+)?)[^\r\n]+/gi, `$1${redacted}`],
  [/\b((?:Set-)?Cookie\s*:\s*)[^\r\n"]+/gi, `$1${redacted}`],
  [/\b(Digest\s+)(?=[A-Za-z-]+=)[^\r\n]+/g, `$1${redacted}`],
  [/((?:Bearer|Basic)\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${redacted}`],
  // The Firebase scheme, for what looks like a token (not "Firebase Storage").
  [/\b(Firebase\s+)(?=[A-Za-z]*[0-9._~+/=-])[A-Za-z0-9._~+/=-]{8,}/g, `$1${redacted}`],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g, '[redacted-jwt]'],
  // The backend's device tokens (login/deviceTokens.ts): version, account, time, nonce, HMAC.
  [
    /\bd[0-9]+\.admin-[0-9a-f]{24}\.[0-9a-z]+\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g,
    '[redacted-device-token]',
  ],
  // A quoted value after a secret name, whole: "password: 'correct horse battery'" (to the end
  // of the line when the quote is never closed).
  [
    new RegExp(
      `(^|[^A-Za-z0-9])(${secretName}["']?\\s*[:=]\\s*)(["'])(?:(?!\\3)[^\\\\\\r\\n]|\\\\.)*(?:\\3|(?=[\\r\\n]|$))`,
      'g',
    ),
    `$1$2$3${redacted}$3`,
  ],
  // token=…, api_key = …, "password: hunter2", {'pwd': 'hunter2'}, X-Amz-Signature=… in
  // addresses and free text alike.
  [
    new RegExp(`(^|[^A-Za-z0-9])(${secretName}["']?\\s*[:=]\\s*["']?)[^&#\\s"',;)]+`, 'g'),
    `$1$2${redacted}`,
  ],
  // The same inside an encoded address: "%26token%3D…", once or twice encoded.
  [
    new RegExp(
      `(%(?:25)*(?:26|3[fF])${secretName}%(?:25)*3[dD])(?:(?!%(?:25)*26)[^&#\\s"',;)])+`,
      'g',
    ),
    `$1${redacted}`,
  ],
];

/** The text with every credential this module recognises replaced by a marker. */
export function redactSecrets(text: string): string {
  return patterns.reduce(
    (out, [pattern, replacement]) =>
      out.replace(pattern, replacement as (substring: string, ...args: string[]) => string),
    text,
  );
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
      isSecretName(key) ? redacted : redactValue(item, depth + 1),
    ]),
  );
}
