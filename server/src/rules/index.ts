/**
 * Who may read and write each path, and what a valid record is there.
 * Pure functions: the store engine loads the documents a decision needs
 * (`docsNeededFor...`) and hands them in through `lookup`.
 */
import type { DeleteField, DocData, DocValue, ErrorCode } from '@vantry/protocol';

export interface Caller {
  /** The signed-in user, or null for a signed-out socket. */
  uid: string | null;
}

/** Documents loaded for a decision, by path; undefined when the document does not exist. */
export type Lookup = (docPath: string) => DocData | undefined;

export type Decision = { ok: true } | { ok: false; code: ErrorCode; message: string };

export interface DecodedFilter {
  field: string;
  op: '==' | '>=';
  value: DocValue;
}
export interface DecodedQuery {
  collection: string;
  where: DecodedFilter[];
  orderBy?: string;
}

export type ReadRequest = { kind: 'doc'; path: string } | { kind: 'query'; query: DecodedQuery };

export type WriteRequest =
  /** `add` (path = the new document's path) and `set`; `before` is the stored document, if any. */
  | { op: 'set'; path: string; data: DocData; before: DocData | undefined; isAdd: boolean }
  /** `fields` as sent (dotted keys allowed); `after` is the document once they are applied. */
  | { op: 'update'; path: string; fields: Record<string, DocValue | DeleteField>; before: DocData; after: DocData }
  | { op: 'delete'; path: string; before: DocData | undefined };

const deny: Decision = { ok: false, code: 'permission-denied', message: 'Missing or insufficient permissions.' };

/** Paths of the documents `authorizeRead` needs (for a trip's lists: the trip). */
export function docsNeededForRead(_caller: Caller, _req: ReadRequest): string[] {
  return [];
}

/** Paths of the documents `authorizeWrite` needs besides the target itself (the trip, added members' profiles). */
export function docsNeededForWrite(
  _caller: Caller,
  _op: WriteRequest['op'],
  _path: string,
  _payload: Record<string, unknown> | undefined,
): string[] {
  return [];
}

export function authorizeRead(_caller: Caller, _req: ReadRequest, _lookup: Lookup): Decision {
  return deny;
}

/** Access and validation of the resulting record, in one decision. */
export function authorizeWrite(_caller: Caller, _req: WriteRequest, _lookup: Lookup): Decision {
  return deny;
}

/** What `caller` may see of a document it may read: a profile's `email` only to its owner. */
export function redactForReader(_caller: Caller, _path: string, data: DocData): DocData {
  return data;
}
