import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openSqlite, SqliteTurns } from './sqlite-database';

const ROUNDS = 1000;

/**
 * A thread writing the same file through its side of the lock, each write a transaction of its
 * own, as the push thread does. The sources run through tsx there too.
 */
function writerThread(file: string, lock: SharedArrayBuffer): Worker {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const source = new URL('./sqlite-database.ts', import.meta.url).href;
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    import(${JSON.stringify(tsx)}).then(async (m) => {
      m.register();
      const { openSqlite, WriteLock } = await import(${JSON.stringify(source)});
      const lock = new WriteLock(workerData.lock);
      const db = lock.holdOnThread(() => openSqlite(workerData.file));
      db.pragma('busy_timeout = 0');
      const insert = db.prepare("INSERT INTO t (side) VALUES ('thread')");
      parentPort.postMessage('ready');
      for (let i = 0; i < ${ROUNDS}; i++) {
        lock.holdOnThread(() => {
          db.exec('BEGIN IMMEDIATE');
          insert.run();
          db.exec('COMMIT');
        });
      }
      db.close();
      parentPort.postMessage('done');
    });`;
  return new Worker(code, { eval: true, workerData: { file, lock } });
}

describe('the write lock shared with a thread', () => {
  it('keeps SQLite from ever finding the file locked by the other side', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-lock-'));
    const db = openSqlite(path.join(dir, 'lock.db'));
    // No waiting on SQLite's side at all: a write meeting the other's lock would fail at once.
    db.pragma('busy_timeout = 0');
    db.exec('CREATE TABLE t (side TEXT NOT NULL)');
    const turns = new SqliteTurns();
    const lock = turns.shareLock();
    const thread = writerThread(db.name, lock.buffer);
    const said = (what: string): Promise<void> =>
      new Promise((resolve, reject) => {
        thread.on('message', (m) => m === what && resolve());
        thread.once('error', reject);
      });
    const threadDone = said('done');
    const insert = db.prepare("INSERT INTO t (side) VALUES ('main')");
    // Both sides write at the same time.
    await said('ready');
    // The main thread's turns span promise callbacks, as the store's transactions do.
    const turnsDone = Promise.all(
      Array.from({ length: ROUNDS }, () =>
        turns.run(async () => {
          db.exec('BEGIN IMMEDIATE');
          await Promise.resolve();
          insert.run();
          db.exec('COMMIT');
        }),
      ),
    );
    await Promise.all([threadDone, turnsDone]);
    await thread.terminate();
    const counts = db.prepare('SELECT side, count(*) AS n FROM t GROUP BY side ORDER BY side').all();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(counts).toEqual([
      { side: 'main', n: ROUNDS },
      { side: 'thread', n: ROUNDS },
    ]);
  });
});
