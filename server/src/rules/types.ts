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
