/*
 * Drives a store over in-memory SQLite through a commit that ends in `CommitUnconfirmed`, once
 * with the data really stored and once rolled back. A wrapper around the real storage fails one
 * chosen transaction, and its `settle` keeps failing until the test lets the database answer. In
 * between, the test checks that the write stays unanswered, that new writes are turned away and
 * that the pause is reported. Afterwards it checks the answer, the log, and a resend under the
 * same write id.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { DocumentStore } from './document-store';
import type { Outcome } from './group-writes';
import { storeSchema } from '../databases';
import { openSqlite } from './sqlite-database';
import { createSqliteStorage } from './sqlite-storage';
import { CommitUnconfirmed, type Storage } from './storage';

/**
 * Compared whole with `toEqual`, so the text must stay equal to the store's own `PAUSED` outcome.
 */
const PAUSED = { ok: false, code: 'unavailable', message: 'The server cannot save changes at the moment. Please try again later.' };

describe('a commit whose fate is unknown', () => {
  it.each([
    { what: 'committed (the disk flush failed)', committed: true, answer: { ok: true }, stored: { t1: true } },
    {
      what: 'not committed (the connection went during COMMIT)',
      committed: false,
      answer: { ok: false, code: 'unavailable', message: 'The change could not be saved. Please try again.' },
      stored: undefined,
    },
  ])('is answered once the database tells: $what', async ({ committed, answer, stored }) => {
    const real = createSqliteStorage(openSqlite(null));
    // Arms the wrapper for one transaction only: it is reset on use, so the later writes commit
    // normally.
    let unconfirmed = false;
    /** The database cannot tell yet until this is true. */
    let answering = false;
    let asked = 0;
    let firstAsked!: () => void;
    const askedOnce = new Promise<void>((resolve) => (firstAsked = resolve));
    // Signals before it throws, so the test resumes while the store waits 200 ms to ask again.
    const settle = async (): Promise<void> => {
      asked++;
      firstAsked();
      if (!answering) throw new Error('ECONNREFUSED');
    };
    const storage: Storage = {
      ...real,
      transaction: async (work) => {
        if (!unconfirmed) return real.transaction(work);
        unconfirmed = false;
        if (committed) await real.transaction(work);
        else {
          // Runs the work in full and then throws, so the write id is rolled back with the data
          // and `recallWrites` finds no marker.
          await real
            .transaction(async (tx) => {
              await work(tx);
              throw new Error('rolled back');
            })
            .catch(() => undefined);
        }
        throw new CommitUnconfirmed(new Error('EIO: i/o error, fdatasync'), settle);
      },
    };
    const lines: { level: number; msg: string }[] = [];
    const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) });
    // Moves only by hand, which makes the pause exact: 1,001,500 - 1,000,000 = 1500 ms. The wait
    // between retries still runs in real time.
    let now = 1_000_000;
    const store = new DocumentStore(storage, pino({ level: 'info' }, sink) as unknown as FastifyBaseLogger, storeSchema(), { now: () => now });

    const me = { uid: 'u1' };
    await store.write('server', { op: 'set', path: 'fcmTokens/u1', data: {} });
    unconfirmed = true;
    const answers: Outcome[] = [];
    const first = store.write(me, { op: 'update', path: 'fcmTokens/u1', fields: { t1: true }, writeId: 'w'.repeat(30) });
    void first.then((o) => answers.push(o));
    // The store has taken the commit as unconfirmed and asks the database, which cannot tell yet.
    await askedOnce;
    expect(answers).toEqual([]);
    expect(store.healthy).toBe(false);
    now += 1500;
    expect(store.writePause).toEqual({ pausedForMs: 1500, lastPauseMs: null });
    // Meanwhile writes are turned away untouched, to be sent again.
    expect(await store.write(me, { op: 'update', path: 'fcmTokens/u1', fields: { t2: true } })).toEqual(PAUSED);

    answering = true;
    expect(await first).toEqual(answer);
    expect(asked).toBeGreaterThanOrEqual(2);
    expect(store.healthy).toBe(true);
    expect(store.writePause).toEqual({ pausedForMs: null, lastPauseMs: 1500 });
    // Level 50 is pino's error; the failed retries and the resolution are logged as warnings and
    // drop out here.
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([
      'a commit could not be confirmed; writes wait until the database tells its fate',
    ]);

    // Writes are taken again; the same write id again answers as the first time.
    expect(await store.write(me, { op: 'update', path: 'fcmTokens/u1', fields: { t3: true } })).toEqual({ ok: true });
    // If the first commit was stored, its kept outcome answers this; if not, the id is unknown and
    // the update is applied now, so `t1` ends up stored in both cases.
    expect(await store.write(me, { op: 'update', path: 'fcmTokens/u1', fields: { t1: true }, writeId: 'w'.repeat(30) })).toEqual({ ok: true });
    expect(await store.getDoc('fcmTokens/u1')).toEqual({ ...stored, t3: true, ...(committed ? {} : { t1: true }) });
    await store.close();
  });
});
