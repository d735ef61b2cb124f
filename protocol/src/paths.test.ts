/*
 * Exercises the path parsers with tables of accepted and refused paths, passing each row straight
 * to a parser, with no store or server behind it. Accepted document paths are checked for their
 * parsed fields and key order. Refusals must be a PathError, and some rows also pin the exact
 * message.
 */
import { describe, expect, it } from 'vitest';
import { PathError, parseCollectionPath, parseDocPath, parseFilePath } from './paths';

describe('paths', () => {
  it.each([
    ['users/abc', 'users', 'abc'],
    ['fcmTokens/abc', 'fcmTokens', 'abc'],
    ['trips/t1', 'trips', 't1'],
    ['trips/t1/expenses/e1', 'expenses', 'e1'],
    ['trips/t1/events/e1', 'events', 'e1'],
    ['trips/t1/messages/m_1-x', 'messages', 'm_1-x'],
  ])('accepts %s', (path, name, id) => {
    expect(parseDocPath(path)).toMatchObject({ name, id, docPath: path });
  });

  it.each([
    'users',
    'users/',
    'users/..',
    'users/a/b',
    'users/a.b',
    'trips/../users/x',
    'trips/t1/secrets/x',
    '/users/x',
    'trips//expenses/x',
    'users/' + 'x'.repeat(129),
  ])('refuses the document path %s', (path) => {
    // The last row has an id of 129 characters, one over the limit of 128.
    expect(() => parseDocPath(path)).toThrow(PathError);
  });

  it.each([
    ['users/abc', { kind: 'top', name: 'users', path: 'users', id: 'abc', docPath: 'users/abc' }],
    ['tripMarks/u_1', { kind: 'top', name: 'tripMarks', path: 'tripMarks', id: 'u_1', docPath: 'tripMarks/u_1' }],
    [
      'trips/t-1/activity/a1',
      { kind: 'trip', name: 'activity', tripId: 't-1', path: 'trips/t-1/activity', id: 'a1', docPath: 'trips/t-1/activity/a1' },
    ],
  ])('reads %s whole, its fields in order', (path, ref) => {
    const parsed = parseDocPath(path);
    expect(parsed).toEqual(ref);
    // toEqual ignores key order, so the order in which parseDocPath builds its fields needs this
    // second check.
    expect(Object.keys(parsed)).toEqual(Object.keys(ref));
  });

  it.each([
    ['users/a/b', 'document'],
    ['trips/t1/messages', 'document'],
    ['trips/t1/messages/', 'document'],
    ['tripsx/t1/messages/m1', 'document'],
    ['trip/t1/messages/m1', 'document'],
    ['trips/t.1/messages/m1', 'document'],
    ['trips/t1/messages/m1/x', 'document'],
    ['x/users/a', 'document'],
    ['', 'document'],
    ['trips/t1/messages/m1', 'collection'],
    ['trips/t1/messages/', 'collection'],
    ['trips//messages', 'collection'],
    ['tripsy/t1/messages', 'collection'],
    ['trips/t1', 'collection'],
    ['', 'collection'],
    ['constructor', 'collection'],
  ])('refuses %s as a %s with the same words', (path, kind) => {
    const parse = kind === 'document' ? parseDocPath : parseCollectionPath;
    // Passing an error instance compares the message too, not just the class. "users/a/b" has its
    // first slash at index 5, just as a trip path does, so only the check for the word "trips"
    // turns it away.
    expect(() => parse(path)).toThrow(new PathError(`"${path}" is not a ${kind} of this store.`));
  });

  it('refuses what is not text, and clips a long path in its error', () => {
    // The cast gets a number past the compiler; at run time the typeof check must come first,
    // since a number has no lastIndexOf.
    expect(() => parseDocPath(3 as unknown as string)).toThrow(new PathError('A path must be text.'));
    expect(() => parseCollectionPath(null as unknown as string)).toThrow(new PathError('A path must be text.'));
    const long = `users/${'x'.repeat(200)}`;
    // The path is 206 characters long; anything over 80 is cut to its first 77 plus three dots.
    expect(() => parseDocPath(long)).toThrow(new PathError(`"${long.slice(0, 77)}..." is not a document of this store.`));
  });

  it.each(['trips/t1', 'user', 'trips/t1/expenses/e1', 'trips/../expenses'])('refuses the collection %s', (p) => {
    expect(() => parseCollectionPath(p)).toThrow(PathError);
  });

  it.each([
    ['t1/tripThumbnail/tripPicture.png', 'tripPicture'],
    ['t1/Expenses/e1/receipt.png', 'receipt'],
  ])('accepts the file %s', (path, kind) => {
    expect(parseFilePath(path).kind).toBe(kind);
  });

  it.each([
    '../t1/tripThumbnail/tripPicture.png',
    't1/tripThumbnail/other.png',
    't1/Expenses/../receipt.png',
    '/t1/tripThumbnail/tripPicture.png',
    't1/Expenses/e1/receipt.png/x',
    't1\\tripThumbnail\\tripPicture.png',
  ])('refuses the file %s', (path) => {
    // The backslash row contains no "/", so it splits into a single part and matches neither
    // accepted shape.
    expect(() => parseFilePath(path)).toThrow(PathError);
  });
});
