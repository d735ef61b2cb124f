import { LIMITS, ServerTimestamp, type DocData } from '@vantry/protocol';
import { checkFields, required, textOfForm, timestamp, type Check, type Problem } from '../fields';

/** Length in characters (code points), so a body of emoji is not counted double. */
function charCount(s: string): number {
  if (s.length <= LIMITS.maxMessageBodyChars) return s.length;
  let n = 0;
  for (const _ of s) n++;
  return n;
}

const body = textOfForm((s) => s.trim() !== '', 'text that is not only white space');

const shape = {
  body: required(body),
  senderUid: required(textOfForm((s) => s !== '', 'a user id')),
  sentAt: required(timestamp),
};

/** The conversation sorts by arrival: a phone's own clock may be hours off, so only the store's time is taken. */
const serverTime: Check = (v, f) =>
  v instanceof ServerTimestamp ? undefined : `Field "${f}" must be the server's time (serverTimestamp()), not a time of the sender's.`;

const newShape = { ...shape, sentAt: required(serverTime) };

/** A message as a member sends it: stamped by the store when it is committed. */
export function checkNewMessage(data: DocData): Problem {
  return checkBody(data, checkFields(data, newShape, 'a message'));
}

/** `trips/<t>/messages/<messageId>` as stored: never changed after it was sent. */
export function checkMessage(data: DocData): Problem {
  return checkBody(data, checkFields(data, shape, 'a message'));
}

function checkBody(data: DocData, problem: Problem): Problem {
  if (problem) return problem;
  if (charCount(data['body'] as string) > LIMITS.maxMessageBodyChars) {
    return 'Field "body" must be at most 10,000 characters.';
  }
  return undefined;
}
