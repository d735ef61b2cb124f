import { MIN_QUERY_LENGTH } from './place-index';
import { normalizePlaceText } from './normalize';

export const MAX_QUERY_LENGTH = 100;

export type PlaceQuery = { ok: true; text: string | null } | { ok: false; message: string };

/** The `q` parameter: absent or too short asks for nothing; text is searched; anything else is refused. */
export function parsePlaceQuery(q: unknown): PlaceQuery {
  if (q === undefined) return { ok: true, text: null };
  if (typeof q !== 'string') return { ok: false, message: 'Give the place to search for once, as text.' };
  if (q.length > MAX_QUERY_LENGTH) {
    return { ok: false, message: `A place search is at most ${MAX_QUERY_LENGTH} characters long.` };
  }
  const head = q.split(',')[0] ?? '';
  return { ok: true, text: normalizePlaceText(head).length >= MIN_QUERY_LENGTH ? q : null };
}
