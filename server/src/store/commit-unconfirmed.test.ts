import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { DocumentStore } from './document-store';
import { storeSchema } from '../databases';
import { openSqlite } from './sqlite-database';
import { createSqliteStorage } from './sqlite-storage';
import { CommitUnconfirmed, type Storage } from './storage';

describe('a commit whose durability cannot be confirmed', () => {
  it('is answered neither as saved nor as failed, and the store takes no more writes', async () => {
    const real = createSqliteStorage(openSqlite(null));
    let unconfirmed = true;
    const storage: Storage = {
      ...real,
      transaction: async (work) => {
        const result = await real.transaction(work);
        if (unconfirmed) throw new CommitUnconfirmed(new Error('EIO: i/o error, fdatasync'));
        return result;
      },
    };
    const lines: { level: number; msg: string }[] = [];
    const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) });
    const store = new DocumentStore(storage, pino({ level: 'info' }, sink) as unknown as FastifyBaseLogger, storeSchema());

    const answers: unknown[] = [];
    void store.write('server', { op: 'set', path: 'fcmTokens/a', data: { t1: true } }).then((o) => answers.push(o));
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual([]);
    expect(store.healthy).toBe(false);
    expect(lines.filter((l) => l.level === 50).map((l) => l.msg)).toEqual([
      'a commit could not be confirmed on disk; no more writes are taken',
    ]);

    unconfirmed = false;
    expect(await store.write('server', { op: 'set', path: 'fcmTokens/b', data: { t2: true } })).toEqual({
      ok: false,
      code: 'internal',
      message: 'The server cannot save changes at the moment. Please try again later.',
    });
    // What was committed stays readable.
    expect(await store.getDoc('fcmTokens/a')).toEqual({ t1: true });
  });
});
