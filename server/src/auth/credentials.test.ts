/*
 * Table-driven checks of how sign-in input is read: `parseEmail` yields a display form and a
 * lower-case lookup key or a refusal with a message, and `checkNewPassword` yields null or the
 * length bound that was broken.
 */
import { describe, expect, it } from 'vitest';
import { checkNewPassword, parseEmail } from './credentials';

describe('email addresses', () => {
  it.each([
    ['Ann@Example.com', 'Ann@Example.com', 'ann@example.com'],
    ['  bob.smith+trips@mail.example.org \t', 'bob.smith+trips@mail.example.org', 'bob.smith+trips@mail.example.org'],
    ['x@localhost', 'x@localhost', 'x@localhost'],
  ])('%j is read as %j, found by %j', (input, display, key) => {
    expect(parseEmail(input)).toEqual({ display, key });
  });

  // Blank and non-string input counts as missing, the rest as badly formatted. The 65-letter local
  // part is one over the 64 that the pattern's lookahead allows.
  it.each([
    ['', 'Please enter an email address.'],
    ['   ', 'Please enter an email address.'],
    [42, 'Please enter an email address.'],
    [undefined, 'Please enter an email address.'],
    ['ann', 'The email address is badly formatted.'],
    ['ann@', 'The email address is badly formatted.'],
    ['@example.com', 'The email address is badly formatted.'],
    ['ann@@example.com', 'The email address is badly formatted.'],
    ['an n@example.com', 'The email address is badly formatted.'],
    ['ann@exa_mple.com', 'The email address is badly formatted.'],
    ['ann@-example.com', 'The email address is badly formatted.'],
    ['ann..b@example.com', 'The email address is badly formatted.'],
    [`${'a'.repeat(65)}@example.com`, 'The email address is badly formatted.'],
  ])('%j is refused: %s', (input, message) => {
    expect(parseEmail(input)).toMatchObject({ message });
  });
});

describe('new passwords', () => {
  const short = 'The password must be 6 characters long or more.';
  const long = 'The password must be at most 128 characters long.';
  it.each([
    ['', short],
    ['12345', short],
    ['123456', null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), long],
    // Counted in characters: five emoji are five, not ten.
    ['😀😀😀😀😀', short],
    ['😀'.repeat(128), null],
    [123456, short],
  ])('%j → %s', (input, message) => {
    // Acceptance returns null, which has no message, so it compares as null. 128 emoji are 256
    // UTF-16 units, just within the early cut-off of twice the maximum.
    expect(checkNewPassword(input)?.message ?? null).toBe(message);
  });
});
