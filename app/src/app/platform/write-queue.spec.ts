/*
 * Plays the server's side of a WriteQueue in memory and checks what becomes of writes whose
 * answers are refusals. A test queues frames, brings the fake socket up so they go out, then
 * answers them one by one from the log of sent frames and looks at what was sent again, what was
 * reported and what is still queued. Answers are handled synchronously, while queueing and
 * retrying pass through promises, so those need a settle before the next look. Whether a caller
 * still waits decides where a refusal surfaces: in its rejected promise, or in the refusals list.
 */
import type { WriteFrame } from './device-db';
import { pendingMarks } from './pending-view';
import type { PlatformError } from './platform-error';
import { DELETED_ELSEWHERE, WriteQueue, type ResultValue } from './write-queue';

type Sent = WriteFrame & { writeId: string; id: number };
type Answer = { ok: true } | { ok: false; code: string; message: string };

/** A queue over a socket the test plays: it goes on and off, and answers each frame sent as told. */
function harness() {
  // Starts out of reach, so a write queued now resolves its caller as soon as it is taken in; a
  // later refusal then has nobody waiting and lands in `refusals`.
  const state = { ready: false, offline: true };
  const sent: Sent[] = [];
  const refusals: string[] = [];
  const uploads: string[] = [];
  let nextId = 1;
  const queue = new WriteQueue({
    ready: () => state.ready,
    offline: () => state.offline,
    send: (frame) => {
      const id = nextId++;
      // Logs the frame as it went out: when the queue later gives the record a new write id, the
      // logged one keeps the old, which the tests compare against.
      sent.push({ ...frame, id });
      return id;
    },
    upload: (filePath) => {
      uploads.push(filePath);
      return Promise.resolve(`https://files.test/${filePath}`);
    },
    changed: () => {},
    sent: () => {},
    refusedLater: (err) => refusals.push(err.message),
  });
  // Without a database, persisting still awaits a promise before the write counts as stored, hence
  // nothing is sent in the same turn as `write`.
  queue.useOutbox(null);
  /** Lets the outbox take in what was written (it keeps nothing here, but answers a turn later). */
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return {
    queue,
    sent,
    refusals,
    uploads,
    settle,
    async offline(frames: WriteFrame[]): Promise<void> {
      for (const frame of frames) void queue.write(frame);
      await settle();
    },
    drop(): void {
      state.ready = false;
      state.offline = true;
      queue.connectionLost();
    },
    // The flags change before the flush, which returns at once while `ready` is false.
    online(): void {
      state.ready = true;
      state.offline = false;
      queue.flush();
    },
    answer(frame: Sent, answer: Answer): void {
      // The answer finds its write by frame number, not write id; a number the queue has let go of
      // is ignored.
      queue.result({ t: 'result', id: frame.id, ...answer } as Parameters<WriteQueue['result']>[0]);
    },
    marks: () => pendingMarks(queue.all),
  };
}

/**
 * `add` makes trips/t/events/e1 (its path plus its docId), the document that `edit` and `remove`
 * name; `other` touches a different document, so a refused add does not hold it back.
 */
const add: WriteFrame = { op: 'add', path: 'trips/t/events', docId: 'e1', data: { title: 'Boat tour' } };
const edit: WriteFrame = { op: 'update', path: 'trips/t/events/e1', data: { title: 'Boat trip' } };
const remove: WriteFrame = { op: 'delete', path: 'trips/t/events/e1' };
const other: WriteFrame = { op: 'update', path: 'trips/t', data: { name: 'Braga' } };
const REFUSED: Answer = { ok: false, code: 'invalid-argument', message: 'Attendee "carl" is not a member of the trip.' };
const NOT_FOUND: Answer = { ok: false, code: 'not-found', message: 'No such document.' };

describe('the outbox, when the server refuses an add made offline', () => {
  it('keeps its later changes with it: one notice, one "Not saved" row, nothing said of a deletion', async () => {
    const h = harness();
    await h.offline([add, edit, other]);
    h.online();
    expect(h.sent.map((f) => f.op)).toEqual(['add', 'update', 'update']);
    const [a, e, o] = h.sent as [Sent, Sent, Sent];
    h.answer(a, REFUSED);
    // The edit finds the refused add before it in the queue, so its not-found is taken as a
    // consequence of that refusal: it stays queued and nothing is reported.
    h.answer(e, NOT_FOUND);
    h.answer(o, { ok: true });
    expect(h.refusals).toEqual([REFUSED.message]);
    expect(h.queue.all.map((w) => w.record.frame?.op)).toEqual(['add', 'update']);
    expect([...h.marks()]).toEqual([['trips/t/events/e1', expect.objectContaining({ state: 'refused', writeId: a.writeId, message: REFUSED.message })]]);
  });

  it('sends the add again on Retry and the changes after it, each under a new write id', async () => {
    const h = harness();
    await h.offline([add, edit]);
    h.online();
    const [a, e] = h.sent as [Sent, Sent];
    h.answer(a, REFUSED);
    h.answer(e, NOT_FOUND);
    // Nothing goes again by itself.
    h.queue.flush();
    // The flush passes over the refused add, and over the edit because its document belongs to
    // that add.
    expect(h.sent).toHaveLength(2);
    h.queue.retry(a.writeId);
    // Retry marks the add as not stored until it has been persisted again, and sending stops at
    // such a write, so both frames leave only after this turn.
    await h.settle();
    const again = h.sent.slice(2);
    expect(again.map((f) => f.op)).toEqual(['add', 'update']);
    expect(again.map((f) => f.writeId)).not.toContain(a.writeId);
    expect(again.map((f) => f.writeId)).not.toContain(e.writeId);
    for (const frame of again) h.answer(frame, { ok: true });
    expect(h.queue.all).toEqual([]);
    expect(h.refusals).toEqual([REFUSED.message]);
  });

  // The server keeps each write id with its outcome: a resend under the same id is answered, not made again.
  it.each([
    { what: 'before any answer', answered: 0 },
    { what: 'after the add was stored', answered: 1 },
  ])('sends a Retry cut off by a lost connection again under the same write ids: $what', async ({ answered }) => {
    const h = harness();
    await h.offline([add, edit]);
    h.online();
    const [a, e] = h.sent as [Sent, Sent];
    h.answer(a, REFUSED);
    h.answer(e, NOT_FOUND);
    h.queue.retry(a.writeId);
    await h.settle();
    // Frames 0 and 1 are the first sending, 2 and 3 the retry; whatever goes out after the
    // reconnection starts at index 4.
    const retried = h.sent.slice(2);
    for (const frame of retried.slice(0, answered)) h.answer(frame, { ok: true });
    h.drop();
    h.online();
    const resent = h.sent.slice(4);
    // With `answered` 1 the add has left the queue, so just the update is resent; with 0 both are,
    // in order. Frame numbers are new each time, write ids are not.
    expect(resent.map((f) => [f.op, f.writeId])).toEqual(retried.slice(answered).map((f) => [f.op, f.writeId]));
    for (const frame of resent) h.answer(frame, { ok: true });
    expect(h.queue.all).toEqual([]);
    expect(h.refusals).toEqual([REFUSED.message]);
  });

  it('drops the changes after it on Discard, without a word', async () => {
    const h = harness();
    await h.offline([add, edit, other]);
    h.online();
    const [a, e, o] = h.sent as [Sent, Sent, Sent];
    h.answer(a, REFUSED);
    h.answer(e, NOT_FOUND);
    // The add was sent, yet it may be discarded because its refusal settles that the server did
    // not store it.
    expect(h.queue.discard(a.writeId)).toBe(true);
    expect(h.queue.all.map((w) => w.record.frame)).toEqual([other]);
    // `other` was still in flight during the discard, and its answer must still find it.
    h.answer(o, { ok: true });
    expect(h.queue.all).toEqual([]);
    expect(h.refusals).toEqual([REFUSED.message]);
  });

  it.each([
    { what: 'the add refused before the answer to its change', order: ['add', 'change'] },
    { what: 'the answer to its change first', order: ['change', 'add'] },
  ])('holds the later changes back however the answers come: $what', async ({ order }) => {
    const h = harness();
    await h.offline([add, edit]);
    h.online();
    const [a, e] = h.sent as [Sent, Sent];
    // When the change is answered first, the add is still open: the change is set aside without a
    // new sending, and the add's refusal then keeps both.
    for (const which of order) h.answer(which === 'add' ? a : e, which === 'add' ? REFUSED : NOT_FOUND);
    expect(h.refusals).toEqual([REFUSED.message]);
    expect(h.queue.all).toHaveLength(2);
  });

  it('sends a change answered before its add once the add is stored', async () => {
    const h = harness();
    await h.offline([add, edit]);
    h.online();
    const [a, e] = h.sent as [Sent, Sent];
    h.answer(e, NOT_FOUND);
    h.answer(a, { ok: true });
    // No settle is needed: storing the add releases the held change within the same call.
    expect(h.sent.slice(2)).toEqual([expect.objectContaining({ op: 'update', path: edit.path })]);
    expect(h.sent[2]!.writeId).not.toBe(e.writeId);
    h.answer(h.sent[2]!, { ok: true });
    expect(h.queue.all).toEqual([]);
    expect(h.refusals).toEqual([]);
  });

  it('keeps the picture of a refused add on the phone, and sends it up after a Retry', async () => {
    const h = harness();
    await h.offline([add]);
    // The picture names the document the add makes, so it counts as one of its later changes.
    void h.queue.upload('trips/t/e1.jpg', new Blob(['x']), 'trips/t/events/e1', 'photo');
    await h.settle();
    h.online();
    h.answer(h.sent[0]!, REFUSED);
    await h.settle();
    expect(h.uploads).toEqual([]);
    expect(h.queue.all).toHaveLength(2);
    h.queue.retry(h.sent[0]!.writeId);
    await h.settle();
    // Index 1 is the retried add; the picture was not sent as a frame, and its upload starts once
    // this add is stored.
    h.answer(h.sent[1]!, { ok: true });
    await h.settle();
    expect(h.uploads).toEqual(['trips/t/e1.jpg']);
    // The uploaded address reaches the document as an ordinary update, queued in the picture's
    // place.
    expect(h.sent[2]).toEqual(expect.objectContaining({ op: 'update', path: 'trips/t/events/e1', data: { photo: 'https://files.test/trips/t/e1.jpg' } }));
  });

  it('drops an add and its changes quietly when a later change deleted it anyway', async () => {
    const h = harness();
    await h.offline([add, edit, remove]);
    h.online();
    const [a, e, d] = h.sent as [Sent, Sent, Sent];
    h.answer(a, REFUSED);
    // The refusal of the add already took all three writes out, so these two answers match
    // nothing.
    h.answer(e, NOT_FOUND);
    h.answer(d, NOT_FOUND);
    expect(h.refusals).toEqual([]);
    expect(h.queue.all).toEqual([]);
  });

  it('rejects the changes made after an add whose screen waited with the same refusal, and says nothing more', async () => {
    const h = harness();
    // Online before writing, so the callers keep waiting for the server's answer instead of being
    // released by the outbox.
    h.online();
    const outcomes: Array<ResultValue | PlatformError> = [];
    for (const frame of [add, edit]) void h.queue.write(frame).then((v) => outcomes.push(v), (err: PlatformError) => outcomes.push(err));
    await h.settle();
    const [a, e] = h.sent as [Sent, Sent];
    h.answer(a, REFUSED);
    h.answer(e, NOT_FOUND);
    await h.settle();
    // The edit is rejected by the add's refusal, not by its own not-found, which arrives after it
    // has left the queue.
    expect(outcomes.map((o) => (o as PlatformError).message)).toEqual([REFUSED.message, REFUSED.message]);
    expect(h.refusals).toEqual([]);
    expect(h.queue.all).toEqual([]);
  });
});

describe('the outbox, when another member deleted the document', () => {
  it('says so once for a change to a document it did not add, and lets the change go', async () => {
    const h = harness();
    await h.offline([edit]);
    h.online();
    h.answer(h.sent[0]!, NOT_FOUND);
    // The queue's own sentence replaces the server's "No such document."
    expect(h.refusals).toEqual([DELETED_ELSEWHERE]);
    expect(h.queue.all).toEqual([]);
  });

  it('says so for a change of a document its add stored before', async () => {
    const h = harness();
    h.online();
    void h.queue.write(add);
    await h.settle();
    // Once stored, the add leaves the queue, so the edit made later has no maker before it and its
    // not-found means a deletion.
    h.answer(h.sent[0]!, { ok: true });
    h.drop();
    await h.offline([edit]);
    h.online();
    h.answer(h.sent[1]!, NOT_FOUND);
    expect(h.refusals).toEqual([DELETED_ELSEWHERE]);
  });
});

describe('the outbox, for a change that makes its document when there is none', () => {
  // The update addresses the nested field by a dotted key; `made` is the same value as a whole
  // object, which becomes the data of the `set`.
  const mark = (at: number): WriteFrame => ({ op: 'update', path: 'tripMarks/u1', data: { 't.viewingAt': at } });
  const made = (at: number) => ({ t: { viewingAt: at } });

  it('sends it as the making of the document once the server has none, then the changes after it', async () => {
    const h = harness();
    for (const at of [1, 2]) void h.queue.write(mark(at), made(at));
    await h.settle();
    h.online();
    const [first, second] = h.sent as [Sent, Sent];
    h.answer(first, NOT_FOUND);
    h.answer(second, NOT_FOUND);
    // The first change turns into a `set` and goes at once; the second now has that unanswered
    // `set` before it, so it waits rather than becoming a `set` that would compete with it.
    expect(h.sent.slice(2)).toEqual([expect.objectContaining({ op: 'set', path: 'tripMarks/u1', data: made(1) })]);
    h.answer(h.sent[2]!, { ok: true });
    // The second goes as the update it was, since the document exists by now.
    expect(h.sent.slice(3)).toEqual([expect.objectContaining({ op: 'update', data: { 't.viewingAt': 2 } })]);
    expect(h.sent[3]!.writeId).not.toBe(second.writeId);
    h.answer(h.sent[3]!, { ok: true });
    expect(h.queue.all).toEqual([]);
    expect(h.refusals).toEqual([]);
  });

  it('answers a screen that waits once the document is made', async () => {
    const h = harness();
    h.online();
    let answered = false;
    void h.queue.write(mark(1), made(1)).then(() => (answered = true));
    await h.settle();
    h.answer(h.sent[0]!, NOT_FOUND);
    await h.settle();
    // The not-found turned the write into a `set` under the same entry, so its caller is neither
    // rejected nor resolved yet.
    expect(answered).toBe(false);
    h.answer(h.sent[1]!, { ok: true });
    await h.settle();
    expect(answered).toBe(true);
  });
});
