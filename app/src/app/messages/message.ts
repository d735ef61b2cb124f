import { Timestamp, type DocData } from '@vantry/protocol';
import type { MessageData } from '@vantry/protocol/records';

/** One message of a trip's conversation, as stored under `trips/<tripId>/messages/<id>`. */
export class Message {
  body: string;
  senderUid: string;
  sentAt: Date;
  declare id?: string;
  /** Set on the app's line about an added expense: the expense a tap opens. */
  declare expenseId?: string;

  constructor(body: string, senderUid: string, sentAt: Date | Timestamp, id?: string | null, expenseId?: string | null) {
    this.body = body;
    this.senderUid = senderUid;
    this.sentAt = sentAt instanceof Timestamp ? sentAt.toDate() : sentAt;
    if (id) this.id = id;
    if (expenseId) this.expenseId = expenseId;
  }

  isSender(uid: string): boolean {
    return this.senderUid === uid;
  }
}

/** A stored message document as a record. */
export function messageFromDoc(id: string, data: DocData): Message {
  const d = data as unknown as MessageData;
  return new Message(d.body, d.senderUid, d.sentAt, id, d.expenseId);
}
