import { validateEmail, validatePassword } from './emailRule';

describe('validateEmail', () => {
  it.each([
    ['', 'Email must not be empty'],
    // after the last "@"
    ['admin@example.co', null],
    ['admin@example.c', 'Email must be a valid email'],
    ['admin@mail.example.com', null],
    ['admin@a.b.c.de', 'Email must be a valid email'],
    ['admin@my-host.com', 'Email must be a valid email'],
    ['admin@host1.com', 'Email must be a valid email'],
    ['admin@example.c0m', 'Email must be a valid email'],
    ['admin@examplecom', 'Email must be a valid email'],
    ['admin@.com', 'Email must be a valid email'],
    ['admin@example..com', 'Email must be a valid email'],
    ['admin@example.com.', 'Email must be a valid email'],
    ['admin@EXAMPLE.COM', null],
    ['admin@exämple.com', 'Email must be a valid email'],
    // before the last "@"
    ['@example.com', 'Email must be a valid email'],
    [' admin@example.com', null],
    ['a@b@example.com', null],
    ['@@example.com', null],
    ['ad min!#@example.com', null],
    // the whole text counts, line breaks never pass
    ['admin@example.com ', 'Email must be a valid email'],
    ['admin@example.com\n', 'Email must be a valid email'],
    ['ad\nmin@example.com', 'Email must be a valid email'],
    ['x\n@example.com', 'Email must be a valid email'],
  ])('%j gives %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe('validatePassword', () => {
  it.each([
    ['', 'Password must not be empty'],
    ['12345', 'Password must be more than 6 characters'],
    ['123456', null],
    ['      ', null],
    // counted in UTF-16 code units: two emoji are four
    ['😀😀', 'Password must be more than 6 characters'],
    ['😀😀😀', null],
  ])('%j gives %j', (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });
});
