/**
 * Frames of the live connection (`/api/ws`, JSON text frames) and the REST bodies
 * of the sign-in service, file storage and place search.
 */
import type { WireData, WireValue } from './values';

/** Every code a refusal may carry. */
export const ERROR_CODES = [
  'bad-frame', // not JSON, not an object, unknown operation, missing fields
  'invalid-argument', // a record or value the store refuses
  'permission-denied',
  'unauthenticated',
  'not-found',
  'already-exists',
  'resource-exhausted', // too large, too deep, too many attempts
  'failed-precondition',
  'unavailable', // nothing was done; the same write may be sent again later
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface Failure {
  code: ErrorCode;
  message: string;
}

export type Filter = { field: string; op: '==' | '>='; value: WireValue };

export interface QuerySpec {
  /** A collection path: `users`, `trips`, `trips/<id>/messages`, ... */
  collection: string;
  where?: Filter[];
  /** Ascending order on one field; without it, the store's own stable order (by document id). */
  orderBy?: string;
}

// ---- client → server ----

/**
 * A write may carry an id of its own, chosen by the app (random, at least 120 bits). The server
 * keeps each id with its outcome for `LIMITS.writeIdKeepDays` days: the same id sent again (after a
 * lost answer) changes nothing and is answered as the first time.
 */
export interface WriteIdentity {
  writeId?: string;
}

/** The form of a write id, and of a document id made on the phone. */
export const WRITE_ID_PATTERN = '^[A-Za-z0-9_-]{22,64}$';
export const DOC_ID_PATTERN = '^[A-Za-z0-9]{20}$';

export type ClientFrame =
  /** Sets who this socket speaks for; `token: null` signs the socket out. Ends every listen of the socket. */
  | { op: 'auth'; id: number; token: string | null }
  /**
   * Creates a document in a collection; answers `{ id }`. `docId` names it (made on the phone, so
   * the app knows it before the answer); without one the server picks a fresh id.
   */
  | ({ op: 'add'; id: number; path: string; data: WireData; docId?: string } & WriteIdentity)
  /** Creates or replaces a document whole. */
  | ({ op: 'set'; id: number; path: string; data: WireData } & WriteIdentity)
  /**
   * Replaces the named fields; a key may be a dotted path into a map (`users.<uid>`),
   * a value `{"$t":"delete"}` removes the field. Fails when the document is missing.
   */
  | ({ op: 'update'; id: number; path: string; data: WireData } & WriteIdentity)
  | ({ op: 'delete'; id: number; path: string } & WriteIdentity)
  /** Follows one document (`doc`) or a query (`query`) under the client's own subscription number. */
  | { op: 'listen'; id: number; sub: number; doc: string }
  | { op: 'listen'; id: number; sub: number; query: QuerySpec }
  | { op: 'unlisten'; id: number; sub: number }
  | { op: 'ping'; id: number };

export type ClientOp = ClientFrame['op'];

// ---- server → client ----

export interface WireDoc {
  id: string;
  data: WireData;
}

export type ChangeType = 'added' | 'modified' | 'removed';
export interface WireChange {
  type: ChangeType;
  id: string;
  /** The document after the change; absent for `removed`. */
  data?: WireData;
}

export type ServerFrame =
  /** The answer to a client frame with the same `id`. */
  | { t: 'result'; id: number; ok: true; value?: { id?: string; uid?: string | null } }
  | { t: 'result'; id: number; ok: false; code: ErrorCode; message: string }
  /** The complete result of a query listen, once, right after the listen is accepted. */
  | { t: 'snapshot'; sub: number; docs: WireDoc[] }
  /** Later changes of a query listen, in commit order. */
  | { t: 'changes'; sub: number; changes: WireChange[] }
  /** A document listen: at once and after every change. */
  | { t: 'doc'; sub: number; exists: boolean; data?: WireData }
  /** The server ended a listen (access lost, bad query); no more frames for `sub`. */
  | { t: 'listenError'; sub: number; code: ErrorCode; message: string }
  /** The session behind this socket ended (signed out, password reset); the socket closes next. */
  | { t: 'sessionEnded'; message: string }
  /** A frame the server could not read far enough to answer by `id` (not JSON, no id). */
  | { t: 'error'; code: ErrorCode; message: string };

// ---- REST: sign-in service (/api/auth) ----

export interface AuthUser {
  uid: string;
  email: string;
}
export interface AuthCredentials {
  email: string;
  password: string;
}
/** POST /api/auth/signup and /api/auth/signin answer this. */
export interface AuthSession {
  token: string;
  user: AuthUser;
}
/** GET /api/auth/session (Authorization: Bearer <token>) answers `{ user }`; POST /api/auth/signout revokes. */
export interface SessionInfo {
  user: AuthUser;
}
/** POST /api/auth/reset `{ email }` sends the reset mail; POST /api/auth/reset/confirm sets the new password. */
export interface ResetRequest {
  email: string;
}
export interface ResetConfirm {
  token: string;
  password: string;
}

// ---- REST: file storage (/api/files), all with Authorization: Bearer <token> ----

/** POST /api/files/upload */
export interface UploadRequest {
  path: string;
  /** The picture as base64 text (a `data:image/png;base64,` prefix is accepted). */
  data: string;
  contentType: 'image/png' | 'image/jpeg';
}
/** Answer of upload, and of GET /api/files/url?path=... */
export interface DownloadUrl {
  downloadURL: string;
}
/** POST /api/files/delete */
export interface DeleteFileRequest {
  downloadURL: string;
}

// ---- REST: place search ----

/** GET /api/places?q=<text> answers `{ places: Place[] }`, best first. */
export interface Place {
  /** "City, Region, Country" */
  description: string;
  lat: number;
  lng: number;
}

export const LIMITS = {
  /** Encoded size of one document. */
  maxDocumentBytes: 1024 * 1024,
  /** Maps and lists inside one another. */
  maxDepth: 20,
  maxMessageBodyChars: 10_000,
  /** Decoded size of one uploaded picture. */
  maxFileBytes: 10 * 1024 * 1024,
  passwordMin: 6,
  /** How long the server remembers a write id and its outcome. */
  writeIdKeepDays: 7,
  passwordMax: 128,
} as const;
