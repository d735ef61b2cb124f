import type { FastifyBaseLogger } from 'fastify';
import { SqliteTurns } from '../store/sqlite-database';
import type { BlobStore, FileMetaStorage, FileStorage } from './file-storage';

/**
 * Entries in the server's own database and bytes beside it (on disk, or in memory for tests).
 * The bytes are written first and recorded after, so a crash leaves at most loose bytes, which
 * the sweep removes once they are old enough not to be an upload still on its way.
 */
export function createLocalFileStorage(
  meta: FileMetaStorage,
  blobs: BlobStore,
  log: FastifyBaseLogger,
  turns = new SqliteTurns(),
): FileStorage {
  const removeBytes = async (name: string): Promise<void> => {
    try {
      await blobs.remove(name);
    } catch (err) {
      // The entry is gone already; leftover bytes are only wasted space, swept later.
      log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'a removed picture stayed on disk');
    }
  };
  return {
    async put(file, bytes) {
      await blobs.write(file.name, bytes);
      const replaced = await turns.run(() => meta.replace(file));
      if (replaced) await removeBytes(replaced);
      return replaced;
    },
    byPath: (path) => turns.run(() => meta.byPath(path)),
    byName: (name) => turns.run(() => meta.byName(name)),
    async remove(name) {
      const file = await turns.run(() => meta.remove(name));
      if (file) await removeBytes(file.name);
      return file;
    },
    async open(name) {
      return (await turns.run(() => meta.hasName(name))) ? blobs.open(name) : undefined;
    },
    storedBefore: (before, from) => turns.run(() => meta.storedBefore(before, from)),
    // Reads only, of a table the store never writes: no turn needed.
    sweepLoose: (before) => blobs.sweep((name) => meta.hasName(name), before),
    close: async () => {},
  };
}
