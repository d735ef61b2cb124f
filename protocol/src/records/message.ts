import type { Static } from 'typebox';
import { String as StringKind } from 'typebox';
import { LIMITS } from '../messages';
import { Closed, Optional, TimestampKind } from './kinds';

/**
 * `trips/<t>/messages/<messageId>` as stored: never changed after it was sent. A member sends
 * `sentAt` as the store's own time, so the order of the conversation is the order of arrival.
 */
export const MessageRecord = Closed('a message', {
  // Counted in characters (code points), so a body of emoji is not counted double.
  body: StringKind({ pattern: '\\S', maxLength: LIMITS.maxMessageBodyChars, must: 'be text that is not only white space' }),
  senderUid: StringKind({ minLength: 1, must: 'be a user id' }),
  sentAt: TimestampKind,
  // Only on the app's line about an added expense: the expense it tells of.
  expenseId: Optional(StringKind({ minLength: 1, must: 'be an expense id' })),
});
export type MessageData = Static<typeof MessageRecord>;
