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
    expect(() => parseDocPath(path)).toThrow(PathError);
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
    expect(() => parseFilePath(path)).toThrow(PathError);
  });
});
