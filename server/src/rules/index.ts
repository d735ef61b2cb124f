/**
 * Who may read and write each path, and what a valid record is there.
 * Pure functions: the store engine loads the documents a decision needs
 * (`docsNeededFor...`) and hands them in through `lookup`.
 *
 * Default deny. A signed-out caller gets `unauthenticated` for everything but
 * the username check; an access refusal is `permission-denied`; a bad record
 * (from a caller who may write there) is `invalid-argument` naming the field.
 */
export type { Caller, DecodedFilter, DecodedQuery, Decision, Lookup, ReadRequest, WriteRequest } from './types';
export { authorizeRead, docsNeededForRead, isUsernameProbe } from './read-rules';
export { authorizeWrite, docsNeededForWrite } from './write-rules';
export { redactForReader } from './redact';
/** The record check alone, for the server's own writes (which no access rule governs). */
export { checkRecord } from './records/index';
export { STORE_SCHEMA, type IndexDeclaration, type MembershipDeclaration, type StoreSchema } from './store-schema';
