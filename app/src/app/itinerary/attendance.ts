/**
 * Who is going to an event. An event's `attendees` map holds the answers members gave (or the
 * event editor set): `true` going, `false` not going. A member with no answer is going, so an event
 * stored before anyone answered, or a member who joined the trip later, counts as going.
 */
export type Attendees = Readonly<Record<string, boolean>>;

export const GOING = 'Going';
export const NOT_GOING = 'Not going';

/** Whether `uid` goes to an event with these answers. */
export function isGoing(attendees: Attendees | null | undefined, uid: string): boolean {
  return attendees?.[uid] !== false;
}

/** The trip's members who are going, in member order. Members who left the trip go nowhere new. */
export function goingMembers(attendees: Attendees | null | undefined, members: readonly string[]): string[] {
  return members.filter((uid) => isGoing(attendees, uid));
}

/** "6 going", for the itinerary's event card. */
export function goingLabel(attendees: Attendees | null | undefined, members: readonly string[]): string {
  return `${goingMembers(attendees, members).length} going`;
}

/** The answers with `uid`'s set to `going`; the map given is not changed. */
export function withAnswer(attendees: Attendees | null | undefined, uid: string, going: boolean): Record<string, boolean> {
  return { ...(attendees ?? {}), [uid]: going };
}

/**
 * The answers the event editor writes for the members ticked in `going`: only those that differ
 * from what the event shows now, so an editor left open does not overwrite an answer another
 * member gave meanwhile, and an event saved with nobody's answer changed is written as before.
 * Answers of members who left the trip are not the editor's to change.
 */
export function changedAnswers(
  stored: Attendees | null | undefined,
  members: readonly string[],
  going: ReadonlySet<string>,
): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const uid of members) if (isGoing(stored, uid) !== going.has(uid)) out[uid] = going.has(uid);
  return out;
}
