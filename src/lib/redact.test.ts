import {
  escapeControlCharacters,
  redactError,
  redactLine,
  redactLines,
  redactSecrets,
  redactValue,
} from './redact';

describe('redactSecrets', () => {
  it.each([
    ['http://h/o/x?alt=media&token=abc-123', 'http://h/o/x?alt=media&token=[redacted]'],
    ['GET /api/1/upload?key=0123abcd&source=x', 'GET /api/1/upload?key=[redacted]&source=x'],
    ['upload failed: token=abc-123 expired', 'upload failed: token=[redacted] expired'],
    ['retry with key=0123abcd, then give up', 'retry with key=[redacted], then give up'],
    ['(api_key=zz) and X-Amz-Signature=f00', '(api_key=[redacted]) and X-Amz-Signature=[redacted]'],
    ['monkey=banana keyboard=qwerty', 'monkey=banana keyboard=qwerty'],
    ['Authorization: Bearer abc.def.ghi', 'Authorization: Bearer [redacted]'],
    ['Authorization: Basic YWRtaW46cHc=', 'Authorization: Basic [redacted]'],
    ['{"email":"a@b.co","password":"hunter22"}', '{"email":"a@b.co","password":"[redacted]"}'],
    ['{"password":"with \\"quotes\\" inside"}', '{"password":"[redacted]"}'],
    ['{"success":true,"data":"eyJhbGciOi.x.y"}', '{"success":true,"data":"[redacted]"}'],
    ['token eyJhbGciOiJub25lIn0.eyJ1aWQiOiJ4In0.', 'token [redacted-jwt]'],
    ['login as admin, password: hunter22', 'login as admin, password: [redacted]'],
    ['Password=hunter22; retry', 'Password=[redacted]; retry'],
    ["{'pwd': 'hunter22'}", "{'pwd': '[redacted]'}"],
    ['Password must not be empty', 'Password must not be empty'],
    ['nothing secret here', 'nothing secret here'],
    // Members whose names are secret words of their own.
    ['{"key":"k1","pwd":"p1"}', '{"key":"[redacted]","pwd":"[redacted]"}'],
    [
      '{"passphrase":"a b c","signature":"f00"}',
      '{"passphrase":"[redacted]","signature":"[redacted]"}',
    ],
    ['{"sessionId":"s1","auth":"a1"}', '{"sessionId":"[redacted]","auth":"[redacted]"}'],
    ['{"session_id": 12345678}', '{"session_id": "[redacted]"}'],
    ['{"pass\\u0077ord":"hunter22"}', '{"pass\\u0077ord":"[redacted]"}'],
    [
      '{"\\u0074oken":"t1","k\\u0065y":"k1"}',
      '{"\\u0074oken":"[redacted]","k\\u0065y":"[redacted]"}',
    ],
    [
      '{"keyboard":"qwerty","monkey":"banana","author":"Ann"}',
      '{"keyboard":"qwerty","monkey":"banana","author":"Ann"}',
    ],
    // Spaced forms in free text.
    ['token: abc-123 expired', 'token: [redacted] expired'],
    ['api_key = zz9 was refused', 'api_key = [redacted] was refused'],
    ['apiKey: zz9, sessionId=s1', 'apiKey: [redacted], sessionId=[redacted]'],
    ['SESSION_ID = s1; auth=a1', 'SESSION_ID = [redacted]; auth=[redacted]'],
    ['signature: f00 passphrase = open', 'signature: [redacted] passphrase = [redacted]'],
    [
      'monkey: banana, keyboard = qwerty, author: Ann',
      'monkey: banana, keyboard = qwerty, author: Ann',
    ],
    // Credentials in addresses.
    ['GET http://user:pass@h.example/x', 'GET http://[redacted]@h.example/x'],
    ['redis://:s3cr3t@127.0.0.1:6379/0', 'redis://[redacted]@127.0.0.1:6379/0'],
    ['mail a@b.co via https://h.example/p@q', 'mail a@b.co via https://h.example/p@q'],
    // Percent-encoded addresses inside addresses.
    [
      '?next=https%3A%2F%2Fh%2Fx%3Fa%3D1%26token%3Dabc%26b%3D2',
      '?next=https%3A%2F%2Fh%2Fx%3Fa%3D1%26token%3D[redacted]%26b%3D2',
    ],
    ['?u=h%3Fkey%3Dzz&v=1', '?u=h%3Fkey%3D[redacted]&v=1'],
    ['?u=h%253Fx%253D1%2526api_key%253Dzz', '?u=h%253Fx%253D1%2526api_key%253D[redacted]'],
    ['?u=h%26monkey%3Dbanana', '?u=h%26monkey%3Dbanana'],
    // The Firebase scheme.
    ['Authorization: Firebase abc123.def', 'Authorization: Firebase [redacted]'],
    ['Firebase Storage is not reachable', 'Firebase Storage is not reachable'],
    // Quoted values of several words, other spellings of secret names, whole headers.
    ['password: "correct horse battery staple"', 'password: "[redacted]"'],
    ["login with password='two words' failed", "login with password='[redacted]' failed"],
    ['passphrase = "a b c', 'passphrase = "[redacted]"'],
    ['passWord=hunter22 and PassWord: hunter22', 'passWord=[redacted] and PassWord: [redacted]'],
    ['{"passWord":"hunter22"}', '{"passWord":"[redacted]"}'],
    [
      'secret_key_base: 6f1d9a and secretKeyBase=6f1d9a',
      'secret_key_base: [redacted] and secretKeyBase=[redacted]',
    ],
    ['pass=hunter22, bypass=1, compass: north', 'pass=[redacted], bypass=1, compass: north'],
    ['token_type: bearer', 'token_type: bearer'],
    ['Cookie: sid=abc; theme=dark', 'Cookie: [redacted]'],
    ['set-cookie: sid=abc; Path=/; HttpOnly', 'set-cookie: [redacted]'],
    [
      '{"msg":"sent Cookie: sid=abc; x=y","level":30}',
      '{"msg":"sent Cookie: [redacted]","level":30}',
    ],
    [
      'Authorization: Digest username="admin", realm="r", nonce="n", response="6629fae4"',
      'Authorization: Digest [redacted]',
    ],
    ['retrying Digest username="admin", response="6629fae4"', 'retrying Digest [redacted]'],
    ['Digest of the day', 'Digest of the day'],
    [
      'device d1.admin-0123456789abcdef01234567.lzq8k0.AbCdEfGhIjKlMnOp.AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde kept',
      'device [redacted-device-token] kept',
    ],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('cleans message and stack of an error and keeps its name', () => {
    const error = new TypeError('fetch failed for ?token=s3cr3t');
    const clean = redactError(error);
    expect(clean.name).toBe('TypeError');
    expect(clean.message).not.toContain('s3cr3t');
    expect(clean.stack ?? '').not.toContain('s3cr3t');
  });
});

describe('printable lines', () => {
  it.each([
    ['a\nforged line', 'a\\nforged line'],
    ['carriage\rreturn\ttab', 'carriage\\rreturn\\ttab'],
    ['\u001b[31mred\u001b[0m', '\\u001b[31mred\\u001b[0m'],
    ['nul\u0000 del\u007f c1\u0085 ls\u2028', 'nul\\u0000 del\\u007f c1\\u0085 ls\\u2028'],
    ['عربي ✓ plain', 'عربي ✓ plain'],
  ])('%j is escaped', (input, expected) => {
    expect(escapeControlCharacters(input)).toBe(expected);
  });

  it('redacts before escaping, so a secret cannot hide behind a control character', () => {
    expect(redactLine('token=abc\ntoken=def')).toBe('token=[redacted]\\ntoken=[redacted]');
  });

  it('keeps the lines of a stack apart and makes each one safe', () => {
    expect(redactLines('Error: x?key=1\n    at f (\u001b[2Jfile.js:1)')).toBe(
      'Error: x?key=[redacted]\n    at f (\\u001b[2Jfile.js:1)',
    );
  });
});

describe('redactValue', () => {
  it('drops secret-named members at any depth and cleans every text', () => {
    expect(
      redactValue({
        event: 'screen_view',
        params: { screen_name: 'Main', apiKey: 'AIza-x', nested: [{ idToken: 't' }] },
        note: 'see ?token=abc',
        count: 3,
        key: 'k',
        pwd: 'p',
        auth: { uid: 'u' },
        sessionId: 's',
        keyboard: 'qwerty',
        author: 'Ann',
      }),
    ).toEqual({
      event: 'screen_view',
      params: { screen_name: 'Main', apiKey: '[redacted]', nested: [{ idToken: '[redacted]' }] },
      note: 'see ?token=[redacted]',
      count: 3,
      key: '[redacted]',
      pwd: '[redacted]',
      auth: '[redacted]',
      sessionId: '[redacted]',
      keyboard: 'qwerty',
      author: 'Ann',
    });
  });

  it('stops at a depth no log entry reaches instead of recursing without end', () => {
    type Nested = { next?: Nested; token?: string };
    const deep: Nested = {};
    let cursor = deep;
    for (let i = 0; i < 20; i += 1) cursor = cursor.next = { token: 'x' };
    expect(JSON.stringify(redactValue(deep))).not.toContain('"x"');
  });
});
