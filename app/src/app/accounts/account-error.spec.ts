/*
 * Pins the order in which a failure is turned into screen text: a non-empty `error`, then a
 * non-empty `message`, then the generic sentence.
 */
import { AccountError, failureText } from './account-error';

describe('failureText', () => {
  // The empty message is a string but falsy, so it falls through to the generic text like the
  // number and undefined do.
  it.each([
    ['the app\u2019s own error', new AccountError('Username is already taken.'), 'Username is already taken.'],
    ['a service message', { code: 'already-exists', message: 'The email address is already in use.' }, 'The email address is already in use.'],
    ['error before message', { error: 'Mine', message: 'Theirs' }, 'Mine'],
    ['an empty message', { message: '' }, 'Something went wrong. Please try again.'],
    ['a bare value', 42, 'Something went wrong. Please try again.'],
    ['nothing', undefined, 'Something went wrong. Please try again.'],
  ])('%s', (_case, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
