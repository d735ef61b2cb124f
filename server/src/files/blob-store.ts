import fs from 'node:fs';
import path from 'node:path';
import type { BlobStore } from './file-storage';

/** Names are ours (random, see file-service), so they are safe as file names; anything else is refused. */
const NAME = /^[A-Za-z0-9_-]{32,64}$/;
const checked = (name: string): string => {
  if (!NAME.test(name)) throw new Error('not a stored file name');
  return name;
};

/** Pictures as files `<dir>/<name>.png`. */
export function createDiskBlobStore(dir: string): BlobStore {
  fs.mkdirSync(dir, { recursive: true });
  const file = (name: string) => path.join(dir, `${checked(name)}.png`);
  return {
    async write(name, bytes) {
      const handle = await fs.promises.open(file(name), 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The directory entry too, so the file is still there after a power cut.
      const d = await fs.promises.open(dir, 'r');
      try {
        await d.sync();
      } finally {
        await d.close();
      }
    },
    async open(name) {
      try {
        const stat = await fs.promises.stat(file(name));
        return { size: stat.size, body: fs.createReadStream(file(name)) };
      } catch {
        return undefined;
      }
    },
    async remove(name) {
      await fs.promises.rm(file(name), { force: true });
    },
    async sweep(keep, before) {
      let removed = 0;
      for (const entry of await fs.promises.readdir(dir)) {
        const name = entry.endsWith('.png') ? entry.slice(0, -4) : '';
        if (!NAME.test(name) || keep(name)) continue;
        // A file still being written, or just written and not yet recorded, is young: it stays.
        const stat = await fs.promises.stat(path.join(dir, entry)).catch(() => null);
        if (!stat || stat.mtimeMs >= before) continue;
        await fs.promises.rm(path.join(dir, entry), { force: true });
        removed++;
      }
      return removed;
    },
  };
}

/** Pictures in memory, for a server that keeps nothing. */
export function createMemoryBlobStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  const written = new Map<string, number>();
  return {
    async write(name, bytes) {
      blobs.set(checked(name), Buffer.from(bytes));
      written.set(name, Date.now());
    },
    async open(name) {
      const body = blobs.get(name);
      return body && { size: body.length, body };
    },
    async remove(name) {
      blobs.delete(name);
      written.delete(name);
    },
    async sweep(keep, before) {
      let removed = 0;
      for (const name of [...blobs.keys()]) {
        if (keep(name) || (written.get(name) ?? 0) >= before) continue;
        blobs.delete(name);
        written.delete(name);
        removed++;
      }
      return removed;
    },
  };
}
