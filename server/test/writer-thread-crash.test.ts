/**
 * A process killed (kill -9) while its store commits on the writer thread, with groups on their
 * way: every write it acknowledged is in the database file when it is opened again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlite } from '../src/store/sqlite-database';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-writer-crash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the writer thread and kill -9', () => {
  it('keeps every write acknowledged before the kill', { timeout: 60_000 }, async () => {
    const file = path.join(dir, 'vantry.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/writer-thread/burst.ts', file], { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    const acked: string[] = [];
    let onThread = 0;
    let seen = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const lines = seen.split('\n');
        seen = lines.pop()!;
        for (const line of lines) {
          const [p, , count] = line.split(' ');
          acked.push(p!);
          onThread = Number(count);
        }
        if (acked.length >= 3000 && child.exitCode === null && !child.killed) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      void exited.then(() => resolve());
    });
    await exited;
    // The kill came after enough answers, with the thread committing the groups.
    expect(acked.length).toBeGreaterThanOrEqual(3000);
    expect(onThread).toBeGreaterThan(0);

    const db = openSqlite(file);
    try {
      const stored = new Set(db.prepare("SELECT parent || '/' || id FROM store_docs WHERE parent = 'fcmTokens'").pluck().all() as string[]);
      expect(acked.filter((p) => !stored.has(p))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
