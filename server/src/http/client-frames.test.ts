/*
 * Checks the two readers of client frames against literal JSON texts. The first tables fix what
 * parseClientFrame answers, both the exact refusal and the exact command. The later ones run
 * checkedWrite on texts and require the same write that parseClientFrame makes of them, or null
 * where the frame is no write. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkedWrite, parseClientFrame } from './client-frames';

/**
 * The code for a frame with the wrong shape. A frame of sound shape whose path fails to parse gets
 * invalid-argument instead, as the "nowhere" row shows.
 */
const BAD = 'bad-frame';

describe('reading a client frame', () => {
  // Each row holds a title, the frame text, then the id, code and message expected back. The id is
  // null until the frame's head has passed, so 1.5 and -1 are not echoed, while {"id":3} with no
  // op is answered under 3.
  it.each([
    ['not JSON', '{op:', null, BAD, 'The frame is not JSON.'],
    ['a list', '[1]', null, BAD, 'A frame must be a JSON object.'],
    ['text', '"ping"', null, BAD, 'A frame must be a JSON object.'],
    ['no id', '{"op":"ping"}', null, BAD, 'A frame needs a whole-number "id".'],
    ['a fractional id', '{"op":"ping","id":1.5}', null, BAD, 'A frame needs a whole-number "id".'],
    ['a negative id', '{"op":"ping","id":-1}', null, BAD, 'A frame needs a whole-number "id".'],
    ['no op', '{"id":3}', 3, BAD, 'A frame needs an "op".'],
    ['an op that is a number', '{"id":3,"op":7}', 3, BAD, 'A frame needs an "op".'],
    ['an unknown op', '{"id":3,"op":"drop"}', 3, BAD, '"drop" is not an operation.'],
    ['a token that is a number', '{"id":4,"op":"auth","token":5}', 4, BAD, '"token" must be text or null.'],
    ['no token', '{"id":4,"op":"auth"}', 4, BAD, '"token" must be text or null.'],
    ['a path that is a number', '{"id":5,"op":"set","path":1,"data":{}}', 5, BAD, '"path" must be text.'],
    ['data that is a list', '{"id":5,"op":"add","path":"trips","data":[]}', 5, BAD, '"data" must be a map of fields.'],
    ['no data', '{"id":5,"op":"update","path":"trips/t1"}', 5, BAD, '"data" must be a map of fields.'],
    ['a path of no collection', '{"id":5,"op":"add","path":"nowhere","data":{}}', 5, 'invalid-argument', '"nowhere" is not a collection of this store.'],
    ['a fractional sub', '{"id":6,"op":"unlisten","sub":0.5}', 6, BAD, '"sub" must be a whole number.'],
    ['a doc and a query', '{"id":6,"op":"listen","sub":1,"doc":"trips/t1","query":{"collection":"trips"}}', 6, BAD, 'A listen names a "doc" or a "query", not both.'],
    ['neither doc nor query', '{"id":6,"op":"listen","sub":1}', 6, BAD, 'A listen needs a "doc" path or a "query".'],
    ['a query that is text', '{"id":6,"op":"listen","sub":1,"query":"trips"}', 6, BAD, 'A listen needs a "doc" path or a "query".'],
    ['a query without collection', '{"id":6,"op":"listen","sub":1,"query":{}}', 6, BAD, '"collection" must be text.'],
    ['where that is not a list', '{"id":6,"op":"listen","sub":1,"query":{"collection":"trips","where":{}}}', 6, BAD, '"where" must be a list of at most 8 filters.'],
    ['nine filters', `{"id":6,"op":"listen","sub":1,"query":{"collection":"trips","where":${JSON.stringify(Array(9).fill({ field: 'a', op: '==', value: 1 }))}}}`, 6, BAD, '"where" must be a list of at most 8 filters.'],
    ['a filter that is text', '{"id":6,"op":"listen","sub":1,"query":{"collection":"trips","where":["a"]}}', 6, BAD, 'A filter must be an object.'],
    ['a filter with another op', '{"id":6,"op":"listen","sub":1,"query":{"collection":"trips","where":[{"field":"a","op":"<","value":1}]}}', 6, BAD, 'A filter\'s "op" must be "==" or ">=".'],
    ['an empty field name', '{"id":6,"op":"listen","sub":1,"query":{"collection":"trips","where":[{"field":"a..b","op":"==","value":1}]}}', 6, BAD, 'A field path must be dotted text of non-empty names.'],
    ['__proto__ in a field path', '{"id":6,"op":"listen","sub":1,"query":{"collection":"trips","orderBy":"a.__proto__"}}', 6, BAD, 'A field path must be dotted text of non-empty names.'],
  ])('refuses %s', (_what, text, id, code, message) => {
    // Compares the whole answer, so rewording a message in the schemas fails here too.
    expect(parseClientFrame(text)).toEqual({ ok: false, id, code, message });
  });

  // The command is not the frame copied: a delete arrives as op "write" with the operation nested
  // under write, and a listen's doc or query becomes a target with a kind.
  it.each([
    ['a ping', '{"id":1,"op":"ping"}', { op: 'ping', id: 1 }],
    ['signing out', '{"id":2,"op":"auth","token":null}', { op: 'auth', id: 2, token: null }],
    ['a delete', '{"id":3,"op":"delete","path":"trips/t1"}', { op: 'write', id: 3, write: { op: 'delete', path: 'trips/t1' } }],
    [
      'a query listen',
      '{"id":4,"op":"listen","sub":9,"query":{"collection":"trips","where":[{"field":"users.u1.firstName","op":">=","value":"A"}],"orderBy":"name"}}',
      { op: 'listen', id: 4, sub: 9, target: { kind: 'query', query: { collection: 'trips', where: [{ field: 'users.u1.firstName', op: '>=', value: 'A' }], orderBy: 'name' } } },
    ],
    ['a doc listen', '{"id":5,"op":"listen","sub":2,"doc":"trips/t1"}', { op: 'listen', id: 5, sub: 2, target: { kind: 'doc', path: 'trips/t1' } }],
  ])('reads %s', (_what, text, command) => {
    expect(parseClientFrame(text)).toEqual({ ok: true, command });
  });
});

// checkedWrite repeats none of the shape checks, so these texts must be ones that parseClientFrame
// accepts. The two functions build their writes in separate code, and a change to one without the
// other shows up here.
describe('a write frame read again where it was checked already', () => {
  // The rows cover the four write operations, with and without docId and writeId, and the tagged
  // values that decoding must treat alike: server time, timestamp, geopoint and field deletion.
  it.each([
    ['an add', '{"id":1,"op":"add","path":"trips/t1/messages","data":{"body":"hi","sentAt":{"$t":"serverTimestamp"},"at":{"$t":"timestamp","ms":5}}}'],
    ['an add with its id and write id', '{"id":2,"op":"add","path":"trips","docId":"d1234567890123456789","writeId":"w-1aaaaaaaaaaaaaaaaaaaaaa","data":{"name":"Porto","where":{"$t":"geopoint","lat":1,"lng":2}}}'],
    ['a set', '{"id":3,"op":"set","path":"users/u1","data":{"firstName":"Ann","tags":["a",1,null]}}'],
    ['an update of dotted fields and a deletion', '{"id":4,"op":"update","path":"trips/t1","writeId":"w-2bbbbbbbbbbbbbbbbbbbbbb_","data":{"users.u2.firstName":"Ben","note":{"$t":"delete"}}}'],
    ['a delete', '{"id":5,"op":"delete","path":"trips/t1/expenses/e1"}'],
  ])('reads %s as the full reading does', (_what, text) => {
    const full = parseClientFrame(text);
    // Asserted before the cast below, which would otherwise hide a refusal and fail on a missing
    // command.
    expect(full.ok).toBe(true);
    const command = (full as { ok: true; command: { op: string; id: number; write?: unknown } }).command;
    expect(command.op).toBe('write');
    // The expected value comes from the full reading, not from a literal. For the delete row both
    // sides are id 5 with op "delete" and path "trips/t1/expenses/e1".
    expect(checkedWrite(text)).toEqual({ id: command.id, write: command.write });
  });

  // Both are valid frames, so null here means "not a write" and not "refused".
  it.each(['{"id":1,"op":"ping"}', '{"id":2,"op":"listen","sub":1,"doc":"trips/t1"}'])('leaves %s alone', (text) => {
    expect(checkedWrite(text)).toBeNull();
  });
});
