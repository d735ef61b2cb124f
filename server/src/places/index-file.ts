import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { buildPlaceIndex } from './build-index';
import { PLACE_INDEX_VERSION, openPlaceIndex, type PlaceIndex, type PlaceIndexFile } from './place-index';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Made by `npm run prepare-data -w @vantry/server`; not in git. */
export const PLACE_INDEX_PATH = path.resolve(here, '../../dist-data/places.json.gz');

interface Log {
  info(msg: string): void;
  warn(msg: string): void;
}

export async function writePlaceIndexFile(file: PlaceIndexFile, to = PLACE_INDEX_PATH): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  // Write beside it and rename, so a reader (another test worker, a second server) never sees half a file.
  const partial = `${to}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(partial, gzipSync(JSON.stringify(file), { level: 9 }));
  await rename(partial, to);
}

async function readPlaceIndexFile(from: string): Promise<PlaceIndexFile | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(from);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const file = JSON.parse(gunzipSync(bytes).toString('utf8')) as PlaceIndexFile;
  return file.version === PLACE_INDEX_VERSION ? file : null;
}

const loaded = new Map<string, Promise<PlaceIndex>>();

/**
 * The index, read once per process on first use. A missing or outdated file is built
 * from the bundled gazetteers and saved, so a fresh checkout works without the build step.
 */
export function loadPlaceIndex(log: Log, from = PLACE_INDEX_PATH): Promise<PlaceIndex> {
  let index = loaded.get(from);
  if (!index) {
    index = (async () => {
      let file = await readPlaceIndexFile(from);
      if (!file) {
        log.info('Place index missing; building it from the bundled gazetteer (npm run prepare-data -w @vantry/server does this ahead of time).');
        file = buildPlaceIndex();
        try {
          await writePlaceIndexFile(file, from);
        } catch (err) {
          log.warn(`Place index not saved, it will be built again next start: ${(err as Error).message}`);
        }
      }
      return openPlaceIndex(file);
    })();
    // A failed load is tried again on the next query rather than remembered.
    index.catch(() => loaded.delete(from));
    loaded.set(from, index);
  }
  return index;
}
