import { ServerTimestamp, Timestamp, type DocData } from '@vantry/protocol';
import { MessageRecord } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const check = recordCheck(MessageRecord);
/** Stands for the commit's time while the rest of a new message is checked. */
const COMMIT_TIME = new Timestamp(0);

/** `trips/<t>/messages/<messageId>` as stored: never changed after it was sent. */
export function checkMessage(data: DocData): Problem {
  return check(data, '');
}

/**
 * A message as a member sends it: stamped by the store when it is committed. The conversation
 * sorts by arrival, and a phone's own clock may be hours off, so only the store's time is taken.
 */
export function checkNewMessage(data: DocData): Problem {
  const sentAt = data['sentAt'] as unknown;
  const problem = check(sentAt === undefined ? data : { ...data, sentAt: COMMIT_TIME }, '');
  if (problem) return problem;
  if (!(sentAt instanceof ServerTimestamp)) {
    return 'Field "sentAt" must be the server\'s time (serverTimestamp()), not a time of the sender\'s.';
  }
  return undefined;
}
