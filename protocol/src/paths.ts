/**
 * The document tree:
 *   users/<uid>, fcmTokens/<uid>, tripMarks/<uid>, trips/<tripId>,
 *   trips/<tripId>/expenses/<id>, trips/<tripId>/events/<id>, trips/<tripId>/messages/<id>,
 *   trips/<tripId>/activity/<id>
 * and the file tree:
 *   <tripId>/tripThumbnail/tripPicture.png, <tripId>/Expenses/<expenseId>/receipt.png
 */

/** Ids are short words of letters, digits, "_" and "-": never "." or "/", so a path cannot be steered. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const isValidId = (id: string): boolean => ID_PATTERN.test(id);

export const TOP_COLLECTIONS = ['users', 'fcmTokens', 'tripMarks', 'trips'] as const;
export const TRIP_COLLECTIONS = ['expenses', 'events', 'messages', 'activity'] as const;
export type TopCollection = (typeof TOP_COLLECTIONS)[number];
export type TripCollection = (typeof TRIP_COLLECTIONS)[number];

export type CollectionRef =
  | { kind: 'top'; name: TopCollection; path: string }
  | { kind: 'trip'; name: TripCollection; tripId: string; path: string };

export type DocRef = CollectionRef & { id: string; docPath: string };

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const TOP_NAMES: ReadonlySet<string> = new Set(TOP_COLLECTIONS);
const TRIP_NAMES: ReadonlySet<string> = new Set(TRIP_COLLECTIONS);

/**
 * The collection at `path`, or null outside the tree. Read by index rather than split into parts:
 * every write parses its path several times over (the frame, the rules, the store).
 */
function collectionOf(path: string): CollectionRef | null {
  const first = path.indexOf('/');
  if (first < 0) return TOP_NAMES.has(path) ? { kind: 'top', name: path as TopCollection, path } : null;
  if (first !== 5 || !path.startsWith('trips')) return null;
  const second = path.indexOf('/', first + 1);
  if (second < 0 || path.indexOf('/', second + 1) >= 0) return null;
  const tripId = path.slice(first + 1, second);
  const name = path.slice(second + 1);
  if (!isValidId(tripId) || !TRIP_NAMES.has(name)) return null;
  return { kind: 'trip', name: name as TripCollection, tripId, path };
}

/** Parses a collection path; throws PathError for anything outside the tree. */
export function parseCollectionPath(path: string): CollectionRef {
  if (typeof path !== 'string') throw new PathError('A path must be text.');
  const ref = collectionOf(path);
  if (ref) return ref;
  throw new PathError(`"${clip(path)}" is not a collection of this store.`);
}

/** Parses a document path; throws PathError for anything outside the tree. */
export function parseDocPath(path: string): DocRef {
  if (typeof path !== 'string') throw new PathError('A path must be text.');
  const cut = path.lastIndexOf('/');
  const coll = cut < 0 ? null : collectionOf(path.slice(0, cut));
  const id = coll ? path.slice(cut + 1) : '';
  if (!coll || !isValidId(id)) throw new PathError(`"${clip(path)}" is not a document of this store.`);
  // Built field by field (a spread of the collection's object costs several times more), keys in
  // the same order as ever.
  return coll.kind === 'top'
    ? { kind: 'top', name: coll.name, path: coll.path, id, docPath: path }
    : { kind: 'trip', name: coll.name, tripId: coll.tripId, path: coll.path, id, docPath: path };
}

export type FileRef =
  | { kind: 'tripPicture'; tripId: string; path: string }
  | { kind: 'receipt'; tripId: string; expenseId: string; path: string };

/** Parses a file path; only the two picture paths are accepted. */
export function parseFilePath(path: string): FileRef {
  if (typeof path !== 'string') throw new PathError('A file path must be text.');
  const parts = path.split('/');
  if (parts.length === 3 && isValidId(parts[0]!) && parts[1] === 'tripThumbnail' && parts[2] === 'tripPicture.png') {
    return { kind: 'tripPicture', tripId: parts[0]!, path };
  }
  if (
    parts.length === 4 &&
    isValidId(parts[0]!) &&
    parts[1] === 'Expenses' &&
    isValidId(parts[2]!) &&
    parts[3] === 'receipt.png'
  ) {
    return { kind: 'receipt', tripId: parts[0]!, expenseId: parts[2]!, path };
  }
  throw new PathError(`"${clip(path)}" is not a file path of this storage.`);
}

export const tripPicturePath = (tripId: string): string => `${tripId}/tripThumbnail/tripPicture.png`;
export const receiptPath = (tripId: string, expenseId: string): string => `${tripId}/Expenses/${expenseId}/receipt.png`;

function clip(s: string): string {
  return s.length > 80 ? `${s.slice(0, 77)}...` : s;
}
