/**
 * The store's writer thread: runs each group's recorded writes and its COMMIT on a connection of
 * its own to the database file, then flushes the write-ahead log to disk, so the main thread
 * spends none of its time in SQLite's inserts, page writes or the flush. The main thread keeps
 * the order: it sends one group at a time, in parts while it records the rest (so the thread's
 * statements run beside the main thread's rules), and holds its turn until the group's answer.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { OP, OP_ARITY, type WriteOps } from './sqlite-recorded-tx';
import type { FromWriter, ToWriter, WriterData } from './sqlite-writer-messages';

const port = parentPort!;
const data = workerData as WriterData;
const post = (m: FromWriter): void => port.postMessage(m);

const db = new Database(data.file);
// As the main thread's connection: commits reach the log file, which this thread then flushes.
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('temp_store = MEMORY');
// The driver's page cache (16 MB) as the main connection had when it wrote: new documents' ids are
// random, so a group's inserts land all over the documents' tree, and with a small cache each would
// read its page again (half again the thread's time at 12,000 writes/s). The thread runs only
// under load (see writerThreadFrom), so quiet servers do not pay for it.
db.pragma(`wal_autocheckpoint = ${data.autoCheckpoint}`);

const put = db.prepare<[string, string, string, number]>(
  `INSERT INTO store_docs (parent, id, data, updated_at) VALUES (?, ?, ?, ?)
   ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
);
const insert = db.prepare<[string, string, string, number]>('INSERT INTO store_docs (parent, id, data, updated_at) VALUES (?, ?, ?, ?)');
const remove = db.prepare<[string, string]>('DELETE FROM store_docs WHERE parent = ? AND id = ?');
const dropIndex = db.prepare<[string, string, string, string]>('DELETE FROM store_index WHERE name = ? AND value = ? AND parent = ? AND id = ?');
const addIndex = db.prepare<[string, string, string, string]>('INSERT OR IGNORE INTO store_index (name, value, parent, id) VALUES (?, ?, ?, ?)');
const claim = db.prepare<[string], { id: string }>(
  `INSERT INTO store_writes (id, uid, outcome, at)
   SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?) WHERE true
   ON CONFLICT (id) DO NOTHING RETURNING id`,
);
const settle = db.prepare<[string, string]>('UPDATE store_writes SET outcome = ? WHERE id = ?');
const unclaim = db.prepare<[string]>('DELETE FROM store_writes WHERE id = ?');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Something the main thread's reads did not foresee: the group runs again there. */
class Unforeseen extends Error {}

function runOps(ops: WriteOps): void {
  for (let i = 0; i < ops.length; ) {
    const code = ops[i] as number;
    const a = ops[i + 1] as string;
    const b = ops[i + 2] as string;
    switch (code) {
      case OP.put:
        (ops[i + 5] === 1 ? insert : put).run(a, b, ops[i + 3] as string, ops[i + 4] as number);
        break;
      case OP.remove:
        remove.run(a, b);
        break;
      case OP.addIndex:
        addIndex.run(a, b, ops[i + 3] as string, ops[i + 4] as string);
        break;
      case OP.dropIndex:
        dropIndex.run(a, b, ops[i + 3] as string, ops[i + 4] as string);
        break;
      case OP.claim: {
        const fresh = claim.all(a).length;
        if (fresh !== (ops[i + 2] as number)) throw new Unforeseen(`${(ops[i + 2] as number) - fresh} write ids were already recorded`);
        break;
      }
      case OP.settle:
        if (b === null) unclaim.run(a);
        else settle.run(b, a);
        break;
      default:
        throw new Error(`unknown write operation ${code}`);
    }
    i += 1 + OP_ARITY[code]!;
  }
}

/** The log file, held open from the start (see walFlusher on the main thread), followed if it is ever replaced. */
const walPath = `${data.file}-wal`;
let wal = fs.openSync(walPath, 'r');
let walInode = fs.fstatSync(wal).ino;
function flushWal(): void {
  const current = fs.statSync(walPath).ino;
  if (current !== walInode) {
    const next = fs.openSync(walPath, 'r');
    fs.closeSync(wal);
    wal = next;
    walInode = current;
  }
  fs.fdatasyncSync(wal);
}

/** The group in hand: its id, and why it failed (its later parts are then only waited out). */
let open: { id: number; failed: string | null } | null = null;

function part(id: number, ops: WriteOps): void {
  if (open?.id !== id) {
    // A group the main thread gave up on without a word (it cannot happen, but nothing of it may stay).
    if (db.inTransaction) rollback.run();
    open = { id, failed: null };
    try {
      begin.run();
    } catch (err) {
      open.failed = reasonOf(err);
      return;
    }
  }
  if (open.failed !== null) return;
  try {
    runOps(ops);
  } catch (err) {
    open.failed = reasonOf(err);
    if (db.inTransaction) rollback.run();
  }
}

function end(id: number, ops: WriteOps): void {
  part(id, ops);
  let failed = open!.failed;
  open = null;
  if (failed === null) {
    try {
      commit.run();
    } catch (err) {
      failed = reasonOf(err);
      if (db.inTransaction) rollback.run();
    }
  }
  if (failed !== null) return post({ k: 'failed', id, reason: failed });
  try {
    flushWal();
    post({ k: 'done', id });
  } catch (err) {
    post({ k: 'unsynced', id, reason: reasonOf(err) });
  }
}

port.on('message', (m: ToWriter) => {
  switch (m.k) {
    case 'ops':
      part(m.id, m.ops);
      return;
    case 'end':
      end(m.id, m.ops);
      return;
    case 'abort':
      if (open?.id === m.id) {
        if (db.inTransaction) rollback.run();
        open = null;
      }
      return;
    case 'autoCheckpoint':
      db.pragma(`wal_autocheckpoint = ${m.pages}`);
      return;
    case 'stop':
      if (db.inTransaction) rollback.run();
      fs.closeSync(wal);
      db.close();
      port.close();
      return;
  }
});

post({ k: 'ready' });
