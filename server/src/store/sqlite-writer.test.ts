/*
 * Runs the store's writer thread against temporary database files and checks that a group of
 * writes ends the same whether the thread or the main connection commits it. Most cases start from
 * `fileStorage`, whose seed transaction already counts as one commit on the thread, then run their
 * work in `storage.transaction` and compare what it read with what was committed. The `commits`
 * counters tell which connection did the work. Later cases make the thread refuse a group or end
 * it midway, and expect the work to run again or its fate to be settled. Stores put in `opened`
 * are closed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { storeSchema } from '../databases';
import { DocumentStore } from './document-store';
import { openSqlite, type SqliteDb } from './sqlite-database';
import { createSqliteStorage, type SqliteStorage } from './sqlite-storage';
import { DocumentExists, UniqueViolation, type IndexEntry, type StorageTx } from './storage';

// Every case starts a writer thread, which loads its code through tsx here: seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The id is what follows the last slash, so `c/a` gives `a`, the same split of parent and id that
 * the puts here use.
 */
const doc = (p: string, n: number) => ({ path: p, id: p.slice(p.lastIndexOf('/') + 1), data: { n } });
const tag = (value: string): IndexEntry[] => [{ name: 'tag', value }];
const record = (writeId: string, outcome = '{"ok":true}') => ({ writeId, uid: 'u1', outcome, at: 1 });
const refused = new Error('refused after writing');
/** What a step threw, by name, or what it answered. */
const tried = async (step: () => Promise<unknown>): Promise<unknown> => {
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch below.
    return await step();
  } catch (err) {
    // Names compare as plain strings in the tables. A put that succeeds gives undefined instead.
    return (err as Error).name;
  }
};

const opened: { storage: SqliteStorage; db: SqliteDb; dir: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is walked, so a later case does not close the same store
  // twice. The connections close before the directory goes, since some systems refuse to delete
  // open files.
  for (const { storage, db, dir } of opened.splice(0)) {
    await storage.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A store on a database file, its writer thread ready, holding c/a (tag "x", unique) and the
 * write id w0. `raw` is another connection to the file, behind the store's back.
 */
async function fileStorage(lines: string[] = []): Promise<{ storage: SqliteStorage; raw: SqliteDb; file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-writer-'));
  const file = path.join(dir, 'vantry.db');
  // With `writerThreadFrom: 0` the thread does not wait for a large group: it starts with the
  // storage, and even a group of one put goes to it. `tag` is made unique so that a second
  // document with the same value is refused.
  const storage = createSqliteStorage(openSqlite(file), { ownConnection: true, uniqueIndexes: ['tag'], writerThreadFrom: 0, log: (m) => lines.push(m) });
  const raw = openSqlite(file);
  opened.push({ storage, db: raw, dir });
  // Without this wait the seed below could be committed on the main connection, and the counts the
  // cases expect would be off by one.
  expect(await storage.writer!.untilReady()).toBe(true);
  // This is the first commit on the thread. A case that adds one of its own there expects
  // `onThread: 2`.
  await storage.transaction(async (tx) => {
    await tx.claimWrites([record('w0')]);
    await tx.put(doc('c/a', 1), 'c', tag('x'), [], true);
  });
  return { storage, raw, file };
}

describe('the writer thread', () => {
  it('starts with the first group of enough writes, and takes each group after one as large', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-writer-'));
    const storage = createSqliteStorage(openSqlite(path.join(dir, 'vantry.db')), { ownConnection: true, writerThreadFrom: 3 });
    // This case looks at nothing through a second connection, so the entry gets one that is not on
    // its file, just for the cleanup to close.
    opened.push({ storage, db: openSqlite(null), dir });
    const group = (from: number, n: number) =>
      storage.transaction(async (tx) => {
        for (let i = from; i < from + n; i++) await tx.put(doc(`c/${i}`, i), 'c', [], [], true);
      });
    // Two writes stay under the threshold of 3, so no writer exists yet.
    await group(0, 2);
    expect(storage.writer).toBeNull();
    // Three writes reach the threshold and start the thread, but this group itself is still
    // committed on the main connection, the second one there.
    await group(2, 3);
    expect(await storage.writer!.untilReady()).toBe(true);
    // The size of the group before decides, not its own: this single write follows a group of
    // three and goes to the thread.
    await group(5, 1);
    expect(storage.commits).toEqual({ onThread: 1, onMain: 2 });
    // After a small group, the next commits on the main connection; after a large one, on the thread.
    await group(6, 4);
    expect(storage.commits).toEqual({ onThread: 1, onMain: 3 });
    await group(10, 1);
    expect(storage.commits).toEqual({ onThread: 2, onMain: 3 });
    // The groups of 2, 3, 1, 4 and 1 make 11 documents, whichever connection committed them.
    expect((await storage.children('c')).length).toBe(11);
  });
});

describe('a group committed on the writer thread', () => {
  // `run` is the work inside the transaction and `read` what it must answer. `tags` are the index
  // rows left after the commit, as value, parent and id; untouched, the seed leaves `x c/a`.
  const cases: { name: string; run: (tx: StorageTx) => Promise<unknown>; read: unknown; tags: string[] }[] = [
    {
      name: 'a put is read back, a committed document beside it',
      run: async (tx) => {
        await tx.put(doc('c/b', 2), 'c', [], [], true);
        // `c/z` exists nowhere, so it must be absent from the map rather than present without a
        // value.
        return [(await tx.get('c/b'))?.data, [...(await tx.getMany(['c/a', 'c/b', 'c/z'], 'share')).keys()]];
      },
      read: [{ n: 2 }, ['c/a', 'c/b']],
      tags: ['x c/a'],
    },
    {
      name: 'a removed document is gone, and its unique value free',
      run: async (tx) => {
        await tx.remove('c/a', tag('x'));
        await tx.put(doc('c/b', 2), 'c', tag('x'), [], true);
        return [await tx.get('c/a'), (await tx.get('c/b'))?.data];
      },
      read: [undefined, { n: 2 }],
      tags: ['x c/b'],
    },
    {
      name: 'what a failed savepoint wrote is not seen, nor kept',
      run: async (tx) => {
        // Inside the savepoint `c/a` moves from x to y and `c/b` takes z. The throw has to undo
        // both the documents and the claims on those values, while the transaction itself goes on.
        const failed = await tried(() =>
          tx.savepoint(async () => {
            await tx.put(doc('c/a', 9), 'c', tag('y'), tag('x'));
            await tx.put(doc('c/b', 2), 'c', tag('z'), [], true);
            throw refused;
          }),
        );
        // Its unique values are free again, and the one it let go is taken again.
        await tx.put(doc('c/c', 3), 'c', tag('z'), [], true);
        // `c/a` is back at n 1 and holds x again, so giving x to `c/d` must fail.
        return [failed, (await tx.get('c/a'))?.data, await tx.get('c/b'), await tried(() => tx.put(doc('c/d', 4), 'c', tag('x'), [], true))];
      },
      read: ['Error', { n: 1 }, undefined, 'UniqueViolation'],
      tags: ['x c/a', 'z c/c'],
    },
    {
      name: 'a unique value is taken by a committed document and by an earlier put of the transaction',
      run: async (tx) => {
        await tx.put(doc('c/b', 2), 'c', tag('y'), [], true);
        return [
          await tried(() => tx.put(doc('c/c', 3), 'c', tag('x'), [], true)),
          await tried(() => tx.put(doc('c/c', 3), 'c', tag('y'), [], true)),
          // The document holding it may keep it.
          await tried(() => tx.put(doc('c/b', 5), 'c', tag('y'), tag('y'))),
        ];
      },
      read: [UniqueViolation.name, UniqueViolation.name, undefined],
      tags: ['x c/a', 'y c/b'],
    },
    {
      name: 'a new document where the transaction wrote one',
      run: async (tx) => {
        await tx.put(doc('c/b', 2), 'c', [], [], true);
        return [await tried(() => tx.put(doc('c/b', 3), 'c', [], [], true)), (await tx.get('c/b'))?.data];
      },
      read: [DocumentExists.name, { n: 2 }],
      tags: ['x c/a'],
    },
    {
      name: 'write ids claimed, settled and forgotten are recalled as they now are',
      run: async (tx) => {
        // Only w0 is answered as already recorded, by the seed. w1 and w2 are new and become this
        // transaction's own.
        const first = [...(await tx.claimWrites([record('w0'), record('w1'), record('w2')]))];
        // An id claimed earlier in the same transaction counts as recorded too, so w1 is answered
        // and only w3 is added.
        const again = [...(await tx.claimWrites([record('w1'), record('w3')]))];
        await tx.settleWrites([
          { writeId: 'w1', outcome: '{"ok":false}' },
          { writeId: 'w2', outcome: null },
        ]);
        // w1 shows its changed outcome, and w2 is absent because a null outcome forgets it.
        const kept = await tx.recallWrites(['w0', 'w1', 'w2', 'w3']);
        return [first, again, [...kept].map(([id, r]) => `${id} ${r.outcome}`)];
      },
      read: [['w0'], ['w1'], ['w0 {"ok":true}', 'w1 {"ok":false}', 'w3 {"ok":true}']],
      tags: ['x c/a'],
    },
  ];

  it.each(cases)('$name', async ({ run, read, tags }) => {
    const { storage, raw } = await fileStorage();
    const paths = ['c/a', 'c/b', 'c/c', 'c/d'];
    const ids = ['w0', 'w1', 'w2', 'w3'];
    let inside: unknown[] = [];
    const { value } = await storage.transaction(async (tx) => {
      const answer = await run(tx);
      // Read last, after all of the case's writes, so it is the transaction's final view of every
      // path and id a case may touch, including those that must not exist.
      inside = [await Promise.all(paths.map((p) => tx.get(p))), [...(await tx.recallWrites(ids)).values()]];
      return answer;
    });
    expect(value).toEqual(read);
    // The thread committed what the transaction's reads showed.
    expect([await Promise.all(paths.map((p) => storage.get(p))), [...(await storage.recallWrites(ids)).values()]]).toEqual(inside);
    // Read from the table through the other connection, so a stale or doubled index row shows even
    // when the documents look right.
    const entries = raw.prepare("SELECT value || ' ' || parent || '/' || id AS e FROM store_index ORDER BY value, parent, id").pluck().all();
    expect(entries).toEqual(tags);
    // The seed and the case itself. A group that fell back to the main connection would give the
    // right data but fail here.
    expect(storage.commits).toEqual({ onThread: 2, onMain: 0 });
  });
});

describe('a group the writer thread could not commit', () => {
  // `answers` holds what `run` answered on each pass, first while recorded for the thread, then on
  // the main connection. `stored` is the data of `c/a`, the data of `c/b` and the outcome of w5 at
  // the end.
  const cases: { name: string; meanwhile: (raw: SqliteDb) => void; run: (tx: StorageTx) => Promise<unknown>; answers: unknown[]; stored: unknown[] }[] = [
    {
      name: 'a new document whose id a committed one has: found by the thread, answered by the main connection',
      meanwhile: () => {},
      run: async (tx) => {
        // The first pass answers undefined, as the clash is not noticed while recording. On the
        // second the put throws, and the savepoint confines that to the put, so `c/b` is still
        // written.
        const taken = await tried(() => tx.savepoint(() => tx.put(doc('c/a', 9), 'c', [], [], true)));
        await tx.put(doc('c/b', 2), 'c', [], [], true);
        return taken;
      },
      answers: [undefined, DocumentExists.name],
      stored: [{ n: 1 }, { n: 2 }, undefined],
    },
    {
      name: 'a write id recorded meanwhile behind the store: found by the thread, answered again by the main connection',
      meanwhile: (raw) => raw.prepare(`INSERT INTO store_writes (id, uid, outcome, at) VALUES ('w5', 'u1', '{"ok":true,"id":"b"}', 1)`).run(),
      run: async (tx) => {
        // The first pass finds w5 free and puts `c/b`. The second finds the row inserted in
        // between, skips the put and leaves that row's outcome as it is, so `c/b` must not exist
        // afterwards.
        const taken = await tx.claimWrites([record('w5')]);
        if (!taken.has('w5')) await tx.put(doc('c/b', 2), 'c', [], [], true);
        return [...taken];
      },
      answers: [[], ['w5']],
      stored: [{ n: 1 }, undefined, '{"ok":true,"id":"b"}'],
    },
  ];

  it.each(cases)('$name', async ({ meanwhile, run, answers, stored }) => {
    const lines: string[] = [];
    const { storage, raw } = await fileStorage(lines);
    const seen: unknown[] = [];
    const { value } = await storage.transaction(async (tx) => {
      const answer = await run(tx);
      seen.push(answer);
      // Only after the first pass, when the work has been recorded but the transaction has not yet
      // ended.
      if (seen.length === 1) meanwhile(raw);
      return answer;
    });
    // Recorded once for the thread, then run again on the main connection, whose answer counts.
    expect(seen).toEqual(answers);
    expect(value).toEqual(answers[1]);
    expect([(await storage.get('c/a'))?.data, (await storage.get('c/b'))?.data, (await storage.recallWrites(['w5'])).get('w5')?.outcome]).toEqual(stored);
    // The one on the thread is the seed; the refused group counts only where it was finally
    // committed.
    expect(storage.commits).toEqual({ onThread: 1, onMain: 1 });
    expect(lines.filter((l) => l.startsWith('a group commit runs again on the main connection'))).toHaveLength(1);
    // The next group goes to the thread again.
    await storage.transaction(async (tx) => tx.put(doc('c/c', 3), 'c', [], [], true));
    expect(storage.commits).toEqual({ onThread: 2, onMain: 1 });
  });
});

describe('a writer thread that ends with a group on its way', () => {
  /** A new thread was started in its place, and takes the next group. */
  const replaced = async (storage: SqliteStorage, first: Worker): Promise<void> => {
    expect(await storage.writer!.untilReady()).toBe(true);
    expect(storage.writer!.thread()).not.toBe(first);
    // Compared with a count taken here, because the callers arrive with different totals.
    const onThread = storage.commits.onThread;
    await storage.transaction(async (tx) => tx.put(doc('c/next', 1), 'c', [], [], true));
    expect(storage.commits.onThread).toBe(onThread + 1);
    expect((await storage.get('c/next'))?.data).toEqual({ n: 1 });
  };

  it('ended before it had the whole group: nothing of it committed there, and it runs on the main connection', async () => {
    const lines: string[] = [];
    const { storage } = await fileStorage(lines);
    const first = storage.writer!.thread()!;
    // Listened for before the thread is ended, so the event cannot be missed. The writer's own
    // exit listener was added earlier and runs first, so it has dropped the group by the time this
    // resolves.
    const exited = new Promise((resolve) => first.once('exit', resolve));
    const sent: string[] = [];
    const post = first.postMessage.bind(first);
    // Replaced on this one worker object, so each message the writer posts passes here, while a
    // replacement thread is left alone.
    first.postMessage = (m: { k: string }) => {
      sent.push(m.k);
      post(m);
    };
    let runs = 0;
    const { value } = await storage.transaction(async (tx) => {
      runs++;
      for (let i = 0; i < 60; i++) {
        await tx.put(doc(`c/m${i}`, i), 'c', [], [], true);
        // Its first part has gone to the thread: the thread ends before the rest is recorded.
        if (runs === 1 && i === 40) {
          // One part sent and no `end`: the thread has an open transaction that it cannot have
          // committed.
          expect(sent).toEqual(['ops']);
          void first.terminate();
          // Waiting for the exit makes sure the remaining 19 puts are recorded with the thread
          // already gone.
          await exited;
        }
      }
      return runs;
    });
    expect(value).toBe(2);
    const ids = Array.from({ length: 60 }, (_, i) => `m${i}`);
    // Children come by id as text, so m10 stands before m2, hence the sort. The seeded `a` comes
    // first, and the aborted first run must leave nothing doubled or missing.
    expect((await storage.children('c')).map((d) => `${d.id} ${(d.data as { n: number }).n}`)).toEqual(['a 1', ...ids.sort().map((id) => `${id} ${id.slice(1)}`)]);
    expect(storage.commits).toEqual({ onThread: 1, onMain: 1 });
    expect(lines.filter((l) => l.startsWith("the store's writer thread stopped"))).toHaveLength(1);
    await replaced(storage, first);
  });

  it('ended as the group is sent whole: its writes are answered as they went, once the write ids tell', async () => {
    const lines: string[] = [];
    const { storage } = await fileStorage(lines);
    const logged: string[] = [];
    const sink = { write: (line: string) => void logged.push(JSON.parse(line).msg as string) };
    const store = new DocumentStore(storage, pino({ level: 'warn' }, sink) as unknown as FastifyBaseLogger, storeSchema());
    const first = storage.writer!.thread()!;
    const post = first.postMessage.bind(first);
    first.postMessage = (m: { k: string }) => {
      post(m);
      // The thread is ended right after the whole group was posted, so it may or may not commit
      // first. Its exit is reported on a later turn, when the group is already marked as ended,
      // which makes its fate unknown rather than failed.
      if (m.k === 'end') void first.terminate();
    };
    // Written together: one group, sent in several parts.
    const paths = Array.from({ length: 80 }, (_, i) => `fcmTokens/u${i}`);
    // Started without waiting for one another, so that the 80 writes gather into one group.
    const answers = await Promise.all(paths.map((p) => store.write('server', { op: 'set', path: p, data: { t: true } })));
    const stored = await Promise.all(paths.map((p) => store.getDoc(p)));
    // Saved and stored, or not saved and not stored: never one without the other, and all alike.
    const fates = new Set(answers.map((a, i) => `${a.ok ? 'saved' : a.code} ${stored[i] ? 'stored' : 'missing'}`));
    // The set must hold exactly one fate for all 80 writes. Either outcome of the race is right,
    // but a mix, or something like `saved missing`, fails.
    expect([['saved stored'], ['unavailable missing']]).toContainEqual([...fates]);
    // Shows that the answers came by way of the unconfirmed commit, not from an ordinary one.
    expect(logged).toContain('a commit could not be confirmed; writes wait until the database tells its fate');
    expect(lines.filter((l) => l.startsWith("the store's writer thread stopped"))).toHaveLength(1);
    await replaced(storage, first);
    await store.close();
  });
});
