import fs from 'node:fs';
import type { SqliteDb } from './sqlite-database';

/** Flushes the database's write-ahead log to disk off the event loop, through a handle held from the start. */
export function walFlusher(db: SqliteDb): { flush(): Promise<void>; close(): Promise<void> } {
  const walPath = `${db.name}-wal`;
  // The log exists once the connection has read in WAL mode; make sure it has.
  db.prepare('SELECT count(*) FROM schema_migrations').get();
  let fd: number | null = fs.openSync(walPath, 'r');
  let inode = fs.fstatSync(fd).ino;
  const datasync = (handle: number): Promise<void> =>
    new Promise((resolve, reject) => fs.fdatasync(handle, (err) => (err ? reject(err) : resolve())));
  return {
    async flush() {
      if (fd === null) throw new Error('The write-ahead log is closed.');
      // The log is reused in place while this connection is open; should it ever be a new file, follow it.
      const current = fs.statSync(walPath).ino;
      if (current !== inode) {
        const next = fs.openSync(walPath, 'r');
        fs.closeSync(fd);
        fd = next;
        inode = current;
      }
      await datasync(fd);
    },
    async close() {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}
