import type { DocData } from '@vantry/protocol';
import { OWNER_ONLY_PROFILE_FIELDS } from './read-rules';
import type { Caller } from './types';

// One view per stored document and kind of reader, so callers can cache the encoded view by identity.
const othersView = new WeakMap<DocData, DocData>();
const signedOutView = new WeakMap<DocData, DocData>();

function memo(cache: WeakMap<DocData, DocData>, data: DocData, make: () => DocData): DocData {
  let view = cache.get(data);
  if (view === undefined) cache.set(data, (view = make()));
  return view;
}

const PROFILES = 'users/';

/** Whether some reader may see less of the document at `path` than is stored: a profile's. */
export function mayRedact(path: string): boolean {
  return path.startsWith(PROFILES) && path.indexOf('/', PROFILES.length) === -1;
}

/**
 * What `caller` may see of a document it may read. A profile shows its owner-only
 * fields to its owner alone; a signed-out caller (the username check) sees nothing
 * but `username_lowercase`, the very value it asked about.
 */
export function redactForReader(caller: Caller, path: string, data: DocData): DocData {
  if (!mayRedact(path)) return data;
  if (caller.uid === null) {
    return memo(signedOutView, data, (): DocData =>
      Object.hasOwn(data, 'username_lowercase') ? { username_lowercase: data['username_lowercase']! } : {},
    );
  }
  // The profile's id is the rest of its path: compared in place, not cut out per reader.
  if (path.length === PROFILES.length + caller.uid.length && path.endsWith(caller.uid)) return data;
  return memo(othersView, data, () => {
    const shown: DocData = { ...data };
    for (const field of OWNER_ONLY_PROFILE_FIELDS) delete shown[field];
    return shown;
  });
}
