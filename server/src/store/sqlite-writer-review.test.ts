/**
 * The writer thread's transactions against the main connection's, side by side: the same
 * transaction on two database files, one committing on the thread (its reads are committed state
 * with its own records laid over it), one on the main connection (its reads are SQLite's own).
 * Whatever a transaction reads, answers and leaves stored must be the same on both, also when its
 * writes follow enough others to have gone to the thread in parts already.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlite, type SqliteDb } from './sqlite-database';
import { createSqliteStorage, type SqliteStorage } from './sqlite-storage';
import type { IndexEntry, StorageTx } from './storage';

// Every case starts a writer thread, which loads its code through tsx here: seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const doc = (p: string, n: number) => ({ path: p, id: p.slice(p.lastIndexOf('/') + 1), data: { n } });
const tag = (...values: string[]): IndexEntry[] => values.map((value) => ({ name: 'tag', value }));
const kind = (value: string): IndexEntry[] => [{ name: 'kind', value }];
const record = (writeId: string, outcome = '{"ok":true}') => ({ writeId, uid: 'u1', outcome, at: 1 });
const failure = new Error('the write failed after writing');

/** What a step threw, by name, or what it answered. */
async function tried(step: () => Promise<unknown>): Promise<unknown> {
  try {
    const value = await step();
    return value instanceof Set ? [...value].sort() : value;
  } catch (err) {
    return (err as Error).name;
  }
}

const opened: { storage: SqliteStorage; raw: SqliteDb; dir: string }[] = [];
afterEach(async () => {
  for (const { storage, raw, dir } of opened.splice(0)) {
    await storage.close();
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A store on a file holding c/a (tag "x") and c/b (tag "y"), both kind "k", and the write id w0. */
async function seeded(writerThread: boolean): Promise<{ storage: SqliteStorage; raw: SqliteDb }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-review-'));
  const file = path.join(dir, 'vantry.db');
  const storage = createSqliteStorage(openSqlite(file), { ownConnection: true, uniqueIndexes: ['tag'], writerThread, writerThreadFrom: 0 });
  const raw = openSqlite(file);
  opened.push({ storage, raw, dir });
  if (writerThread) expect(await storage.writer!.untilReady()).toBe(true);
  await storage.transaction(async (tx) => {
    await tx.claimWrites([record('w0')]);
    await tx.put(doc('c/a', 1), 'c', [...tag('x'), ...kind('k')], [], true);
    await tx.put(doc('c/b', 2), 'c', [...tag('y'), ...kind('k')], [], true);
  });
  return { storage, raw };
}

/** Everything stored, as text: documents, index entries, write ids. */
function stored(raw: SqliteDb): string[][] {
  return [
    raw.prepare("SELECT parent || '/' || id || ' ' || data FROM store_docs ORDER BY parent, id").pluck().all() as string[],
    raw.prepare("SELECT name || ' ' || value || ' ' || parent || '/' || id FROM store_index ORDER BY name, value, parent, id").pluck().all() as string[],
    raw.prepare("SELECT id || ' ' || outcome FROM store_writes ORDER BY id").pluck().all() as string[],
  ];
}

/** Each step's answer, what the transaction reads at its end, and whether a step failed the whole transaction. */
type Script = (tx: StorageTx) => Promise<unknown[]>;
const inSavepoint = (tx: StorageTx, work: () => Promise<unknown>, fail: boolean): Promise<unknown> =>
  tried(() =>
    tx.savepoint(async () => {
      await work();
      if (fail) throw failure;
      return 'kept';
    }),
  );
const readBack = async (tx: StorageTx): Promise<unknown> => {
  const paths = ['c/a', 'c/b', 'c/c', 'c/d'];
  const many = await tx.getMany(paths, 'share');
  const one = await Promise.all(paths.map(async (p) => (await tx.get(p))?.data ?? null));
  const writes = await tx.recallWrites(['w0', 'w1', 'w2', 'w3']);
  return [one, [...many.keys()], [...writes.values()].map((w) => `${w.writeId} ${w.outcome}`).sort()];
};

const cases: { name: string; script: Script }[] = [
  {
    name: 'a document removed and added again under its unique value, then another taking the value it let go',
    script: async (tx) => [
      await tried(() => tx.remove('c/a', [...tag('x'), ...kind('k')])),
      await tried(() => tx.put(doc('c/a', 10), 'c', [...tag('x'), ...kind('k')], [], true)),
      await tried(() => tx.put(doc('c/c', 3), 'c', tag('x'), [], true)),
      await tried(() => tx.put(doc('c/a', 11), 'c', tag('z'), [...tag('x'), ...kind('k')])),
      await tried(() => tx.put(doc('c/c', 3), 'c', tag('x'), [], true)),
    ],
  },
  {
    name: 'two documents trading unique values by way of a third',
    script: async (tx) => [
      await tried(() => tx.put(doc('c/a', 1), 'c', tag('x'), tag('y'))),
      await tried(() => tx.put(doc('c/a', 1), 'c', tag('t'), tag('x'))),
      await tried(() => tx.put(doc('c/b', 2), 'c', tag('x'), tag('y'))),
      await tried(() => tx.put(doc('c/a', 1), 'c', tag('y'), tag('t'))),
      await tried(() => tx.put(doc('c/c', 3), 'c', tag('t'), [], true)),
    ],
  },
  {
    name: 'a failed write that had let a unique value go and taken another: both back as they were',
    script: async (tx) => [
      await inSavepoint(
        tx,
        async () => {
          await tx.put(doc('c/a', 9), 'c', tag('q'), tag('x'));
          await tx.remove('c/b', [...tag('y'), ...kind('k')]);
          await tx.put(doc('c/c', 3), 'c', tag('y'), [], true);
        },
        true,
      ),
      await tried(() => tx.put(doc('c/d', 4), 'c', tag('x'), [], true)),
      await tried(() => tx.put(doc('c/d', 4), 'c', tag('y'), [], true)),
      await tried(() => tx.put(doc('c/d', 4), 'c', tag('q'), [], true)),
    ],
  },
  {
    name: 'a document added, removed and added again in one group, a failed write between',
    script: async (tx) => [
      await tried(() => tx.put(doc('c/c', 3), 'c', [...tag('w'), ...kind('k')], [], true)),
      await tried(() => tx.remove('c/c', [...tag('w'), ...kind('k')])),
      await inSavepoint(tx, () => tx.put(doc('c/c', 5), 'c', tag('w'), [], true), true),
      await tried(() => tx.put(doc('c/c', 6), 'c', kind('m'), [], true)),
      await tried(() => tx.put(doc('c/c', 7), 'c', [], [], true)),
    ],
  },
  {
    // Write ids are claimed and settled outside the writes' savepoints, as the engine does.
    name: 'write ids claimed, forgotten, claimed again and settled',
    script: async (tx) => [
      await tried(() => tx.claimWrites([record('w0'), record('w1'), record('w2')])),
      await tried(() => tx.settleWrites([{ writeId: 'w1', outcome: null }])),
      await tried(() => tx.claimWrites([record('w1', '{"ok":"again"}'), record('w2')])),
      await tried(() => tx.claimWrites([record('w3'), record('w1')])),
      await tried(() => tx.settleWrites([{ writeId: 'w0', outcome: '{"ok":"zero"}' }, { writeId: 'w2', outcome: '{"ok":false}' }])),
      await tried(() => tx.settleWrites([{ writeId: 'w3', outcome: null }])),
      await tried(() => tx.claimWrites([record('w3', '{"ok":"three"}')])),
    ],
  },
  {
    name: 'a write that succeeds after one that failed, both in savepoints',
    script: async (tx) => [
      await inSavepoint(tx, () => tx.put(doc('c/c', 3), 'c', tag('x'), [], true), false),
      await inSavepoint(tx, () => tx.put(doc('c/d', 4), 'c', tag('n'), [], true), true),
      await inSavepoint(tx, () => tx.put(doc('c/d', 5), 'c', tag('n'), [], true), false),
      await inSavepoint(tx, () => tx.remove('c/a', [...tag('x'), ...kind('k')]), false),
      await inSavepoint(tx, () => tx.put(doc('c/c', 3), 'c', tag('x'), [], true), false),
    ],
  },
];

describe('a transaction committed on the writer thread and on the main connection', () => {
  // After 60 writes the group has gone to the thread in parts before the steps run.
  const table = cases.flatMap((c) => [0, 60].map((before) => ({ ...c, before })));

  it.each(table)('$name (after $before writes)', async ({ script, before }) => {
    const results: unknown[] = [];
    for (const writerThread of [true, false]) {
      const { storage, raw } = await seeded(writerThread);
      const { value } = await storage.transaction(async (tx) => {
        for (let i = 0; i < before; i++) await tx.put(doc(`f/${i}`, i), 'f', kind('f'), [], true);
        const steps = await script(tx);
        return [steps, await readBack(tx)];
      });
      // On the thread, it committed there: nothing ran again on the main connection.
      expect(storage.commits.onMain).toBe(writerThread ? 0 : 2);
      results.push({ value, stored: stored(raw), afterCommit: (await storage.transaction(readBack)).value });
    }
    expect(results[0]).toEqual(results[1]);
  });
});
