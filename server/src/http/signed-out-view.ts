import type { ServerFrame } from '@vantry/protocol';

/** What a signed-out caller sees in place of a profile's id. */
export const MATCH_ID = 'match';

/**
 * A signed-out socket may ask one thing: is a username taken. The answer's document ids are the
 * profiles' user ids, which are not for strangers, so they go out as one stand-in. The username
 * index is unique, so at most one profile matches at a time and the stand-in stays unambiguous
 * for the client's bookkeeping (added, modified, removed).
 */
export function withoutIds(frame: string): string {
  const parsed = JSON.parse(frame) as ServerFrame;
  if (parsed.t === 'snapshot') for (const d of parsed.docs) d.id = MATCH_ID;
  else if (parsed.t === 'changes') for (const c of parsed.changes) c.id = MATCH_ID;
  else return frame;
  return JSON.stringify(parsed);
}
