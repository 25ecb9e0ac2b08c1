import { redactError, redactSecrets } from './redact';

describe('redactSecrets', () => {
  it.each([
    ['http://h/o/x?alt=media&token=abc-123', 'http://h/o/x?alt=media&token=[redacted]'],
    ['GET /api/1/upload?key=0123abcd&source=x', 'GET /api/1/upload?key=[redacted]&source=x'],
    ['Authorization: Bearer abc.def.ghi', 'Authorization: Bearer [redacted]'],
    ['{"email":"a@b.co","password":"hunter22"}', '{"email":"a@b.co","password":"[redacted]"}'],
    ['{"success":true,"data":"eyJhbGciOi.x.y"}', '{"success":true,"data":"[redacted]"}'],
    ['token eyJhbGciOiJub25lIn0.eyJ1aWQiOiJ4In0.', 'token [redacted-jwt]'],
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
