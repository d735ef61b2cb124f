import { describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite-database';
import { createSqliteStorage } from './sqlite-storage';
import { TransactionAborted, type StorageTx } from './storage';

const doc = (path: string, n: number) => ({ path, id: path.slice(path.lastIndexOf('/') + 1), data: { n } });
const failure = new Error('refused after writing');

/**
 * Each write of a group runs in a savepoint that SQLite is asked to open only when the write takes
 * more than one statement. Whatever the shape of the write, a failed one may leave nothing behind.
 */
describe('a failed write inside a group commit', () => {
  const cases: {
    name: string;
    write: (tx: StorageTx) => Promise<void>;
    /** What the group's other write, made before, comes to. */
    groupCommits: boolean;
  }[] = [
    {
      name: 'several statements (document and index entries), failing after them: only it is undone',
      write: async (tx) => {
        await tx.put(doc('c/b', 2), 'c', [{ name: 'tag', value: 'x' }], []);
        throw failure;
      },
      groupCommits: true,
    },
    {
      name: 'one statement that fails itself (a new document where one exists): only it is undone',
      write: async (tx) => {
        await tx.put(doc('c/a', 9), 'c', [], [], true);
      },
      groupCommits: true,
    },
    {
      name: 'one statement, failing after it: nothing of the group stays',
      write: async (tx) => {
        await tx.put(doc('c/b', 2), 'c', [], [], true);
        throw failure;
      },
      groupCommits: false,
    },
  ];

  it.each(cases)('$name', async ({ write, groupCommits }) => {
    const storage = createSqliteStorage(openSqlite(null));
    const run = storage.transaction(async (tx) => {
      await tx.savepoint(() => tx.put(doc('c/a', 1), 'c', [], [], true));
      // As the engine does: a write's own failure is its answer, an aborted transaction ends the group.
      let failed = false;
      try {
        await tx.savepoint(() => write(tx));
      } catch (err) {
        failed = true;
        if (err instanceof TransactionAborted) throw err;
      }
      expect(failed).toBe(true);
    });
    if (groupCommits) await run;
    else await expect(run).rejects.toBeInstanceOf(TransactionAborted);

    expect((await storage.get('c/a'))?.data).toEqual(groupCommits ? { n: 1 } : undefined);
    expect(await storage.get('c/b')).toBeUndefined();
    expect(await storage.byIndex('tag', 'x')).toEqual([]);
    // The connection is usable afterwards, outside any transaction.
    await storage.transaction(async (tx) => tx.savepoint(() => tx.put(doc('c/z', 3), 'c', [], [], true)));
    expect((await storage.get('c/z'))?.data).toEqual({ n: 3 });
  });
});
