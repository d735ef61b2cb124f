import { Timestamp } from '@vantry/protocol';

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
