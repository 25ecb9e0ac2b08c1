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
      }),
    ).toEqual({
      event: 'screen_view',
      params: { screen_name: 'Main', apiKey: '[redacted]', nested: [{ idToken: '[redacted]' }] },
      note: 'see ?token=[redacted]',
      count: 3,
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
