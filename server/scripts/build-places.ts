// Builds the place-search index (server/dist-data/places.json.gz) from the bundled gazetteers.
// Run: node --import tsx scripts/build-places.ts   (from server/; also `npm run prepare-data`)
import { buildPlaceIndex } from '../src/places/build-index';
import { PLACE_INDEX_PATH, writePlaceIndexFile } from '../src/places/index-file';

const started = Date.now();
const index = buildPlaceIndex();
await writePlaceIndexFile(index);
console.log(`places: ${index.keys.length} cities written to ${PLACE_INDEX_PATH} in ${Date.now() - started} ms`);
