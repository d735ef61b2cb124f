/*
 * Checks how changes still waiting on the phone are laid over the server's documents. Hand-built
 * queue entries go through `applyWrite` for a single document, `withPending` for a followed list,
 * `pendingMarks` for the state of each changed document, and `pendingShownIn` for the text that
 * tells whether a list's pending part changed. The last suite ties two of these together: where
 * the texts are equal, the lists must be equal too.
 */
import { Timestamp, type DocData, type WireData } from '@vantry/protocol';
import type { OutboxRecord, WriteFrame } from './device-db';
import { applyWrite, pendingMarks, pendingShownIn, withPending } from './pending-view';
import type { QueuedWrite } from './write-queue';

/**
 * The id is built from path and op alone, so two updates of one document share a `writeId`, as do
 * two adds to one collection.
 */
const queued = (frame: WriteFrame, extra: Partial<OutboxRecord> = {}, sent = false): QueuedWrite => ({
  record: { writeId: `w-${frame.path}-${frame.op}`, frame, madeAt: 1000, ...extra },
  stored: true,
  frameId: null,
  caller: null,
  uploading: false,
  sent,
});

/**
 * Typed both ways so that it can serve as a document already held and as the data of a frame. Each
 * call makes a new object, so no case can alter another's.
 */
const trip = (first: string): DocData & WireData => ({ name: 'Porto', users: { u1: { firstName: first, lastName: 'X' } } });

describe('a change not yet stored, as followers see it', () => {
  it.each([
    { what: 'an add makes the document', before: undefined, frame: { op: 'add', path: 'c', docId: 'd', data: { title: 'New' } }, after: { title: 'New' } },
    { what: 'a set replaces it whole', before: { a: 1, b: 2 }, frame: { op: 'set', path: 'c/d', data: { a: 3 } }, after: { a: 3 } },
    { what: 'an update replaces named fields', before: { a: 1, b: 2 }, frame: { op: 'update', path: 'c/d', data: { a: 5 } }, after: { a: 5, b: 2 } },
    { what: 'a dotted key writes one map entry', before: trip('Ann'), frame: { op: 'update', path: 'c/d', data: { 'users.u2': { firstName: 'Bo', lastName: 'Y' } } }, after: { name: 'Porto', users: { u1: { firstName: 'Ann', lastName: 'X' }, u2: { firstName: 'Bo', lastName: 'Y' } } } },
    { what: 'a delete mark removes a map entry', before: trip('Ann'), frame: { op: 'update', path: 'c/d', data: { 'users.u1': { $t: 'delete' } } }, after: { name: 'Porto', users: {} } },
    { what: 'an update of a missing document makes nothing', before: undefined, frame: { op: 'update', path: 'c/d', data: { a: 1 } }, after: undefined },
    { what: 'a delete removes it', before: { a: 1 }, frame: { op: 'delete', path: 'c/d' }, after: undefined },
    { what: "the server's clock stands a moment after the making", before: undefined, frame: { op: 'add', path: 'c', docId: 'd', data: { sentAt: { $t: 'serverTimestamp' } } }, after: { sentAt: Timestamp.fromMillis(1001) } },
  ] as Array<{ what: string; before: DocData | undefined; frame: WriteFrame; after: DocData | undefined }>)('$what', ({ before, frame, after }) => {
    // Made at 1000, so the server-clock row expects 1001: `stamped` adds one millisecond.
    expect(applyWrite(before, frame, 1000)).toEqual(after);
  });

  it('puts the changes of the followed collection on top of the server’s list, in order, and keeps to its filter', () => {
    const docs = new Map<string, DocData>([['t1', trip('Ann')]]);
    const query = { collection: 'trips', where: [{ field: 'users.u1.firstName', op: '>=' as const, value: ' ' }] };
    // Order matters for t2: the update finds the document only because the add before it was
    // applied to the same working copy. The last entry's parent is `trips/t1/expenses`, not
    // `trips`, so it is skipped.
    const pending = [
      queued({ op: 'add', path: 'trips', docId: 't2', data: trip('Ann') }),
      queued({ op: 'update', path: 'trips/t2', data: { name: 'Braga' } }),
      queued({ op: 'update', path: 'trips/t1', data: { 'users.u1': { firstName: '', lastName: 'X' } } }),
      queued({ op: 'add', path: 'trips/t1/expenses', docId: 'e1', data: { title: 'Elsewhere' } }),
    ];
    const shown = withPending(docs, query, pending);
    // t1 was in the server's list, but the filter is tested again on the changed document, and one
    // that no longer matches is taken out.
    expect([...shown.keys()]).toEqual(['t2']);
    expect(shown.get('t2')?.['name']).toBe('Braga');
    // The server's own list is left as it is.
    expect([...docs.keys()]).toEqual(['t1']);
  });

  it('marks each document by its latest change; a refused one shows first and can always be discarded', () => {
    const marks = pendingMarks([
      queued({ op: 'update', path: 'c/a', data: { x: 1 } }, { refused: { code: 'invalid-argument', message: 'No.' } }),
      queued({ op: 'update', path: 'c/a', data: { x: 2 } }),
      queued({ op: 'add', path: 'c', docId: 'b', data: { x: 1 } }, {}, true),
      queued({ op: 'delete', path: 'c/z' }),
    ]);
    // Both changes to c/a have the same id, so it is the state that shows the refusal was kept
    // over the later waiting change. c/b cannot be discarded because it was already sent.
    expect(Object.fromEntries(marks)).toEqual({
      'c/a': { state: 'refused', writeId: 'w-c/a-update', message: 'No.', discardable: true },
      'c/b': { state: 'waiting', writeId: 'w-c-add', discardable: false },
      'c/z': { state: 'waiting', writeId: 'w-c/z-delete', discardable: true },
    });
  });
});

describe('what of the outbox a list shows', () => {
  const query = { collection: 'trips/t1/expenses' };
  const expense = queued({ op: 'add', path: 'trips/t1/expenses', docId: 'e1', data: { title: 'Taxi' } });
  const edit = queued({ op: 'update', path: 'trips/t1/expenses/e1', data: { title: 'Cab' } });
  const mark = queued({ op: 'set', path: 'tripMarks/u1', data: { t1: 1 } });
  const message = queued({ op: 'add', path: 'trips/t1/messages', docId: 'm1', data: { body: 'Hi' } });
  // Its path begins with the followed collection's, but its parent is
  // `trips/t1/expenses/e1/notes`; parents are compared whole, so it does not count.
  const nested = queued({ op: 'add', path: 'trips/t1/expenses/e1/notes', docId: 'n1', data: {} });
  // Reuses the frame of `edit`, and so its id: only the refusal sets the two apart.
  const refused = queued(edit.record.frame!, { refused: { code: 'permission-denied', message: 'No' } });

  it.each([
    ['nothing waiting', [], []],
    ['changes elsewhere leave it as it is', [mark, message, nested], []],
    ['its own collection’s changes count, in order', [expense, mark, edit], [expense, edit]],
    ['a refusal is a change of what it shows', [expense, refused], [expense, refused]],
  ] as Array<[string, QueuedWrite[], QueuedWrite[]]>)('%s', (_what, pending, counted) => {
    expect(pendingShownIn(query, pending)).toBe(pendingShownIn(query, counted));
    // The same text only when the list shows the same: the writes of its collection, and their refusals.
    const docs = new Map<string, DocData>();
    // The refused edit still changes the list here, since `withPending` leaves out refused deletes
    // only.
    expect(withPending(docs, query, pending)).toEqual(withPending(docs, query, counted));
  });

  it('tells a refused write from the same write waiting', () => {
    // The texts differ by one character: a refused write has "!" after its id.
    expect(pendingShownIn(query, [refused])).not.toBe(pendingShownIn(query, [edit]));
    expect(pendingShownIn(query, [expense])).not.toBe(pendingShownIn(query, []));
  });
});
