import { LIMITS, type DocData } from '@vantry/protocol';
import { checkFields, required, textOfForm, timestamp, type Problem } from '../fields';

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

/** `trips/<t>/messages/<messageId>`: stored as sent, never changed. */
export function checkMessage(data: DocData): Problem {
  const problem = checkFields(data, shape, 'a message');
  if (problem) return problem;
  if (charCount(data['body'] as string) > LIMITS.maxMessageBodyChars) {
    return 'Field "body" must be at most 10,000 characters.';
  }
  return undefined;
}
