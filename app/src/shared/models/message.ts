// A stored message and a conversation with one partner.
import type { DocumentReference, DocumentSnapshot, Timestamp, WriteData } from '../../platform/store';
import { fieldsOf, optBool, optText, optTimestamp, requireField, timestampFor } from './fields';

export class Message {
  /** True when the signed-in participant sent it; set by `setMe`. */
  fromMe = false;
  private timeStamp: Timestamp | null = null;

  constructor(
    public fromId: string,
    public toId: string,
    public time: Date,
    public message: string,
    public read: boolean,
    public reference: DocumentReference | null = null,
  ) {}

  /** A message without "read" counts as read. */
  static fromFbDoc(doc: DocumentSnapshot): Message {
    const data = fieldsOf(doc);
    const stamp = requireField(optTimestamp(data, 'time'), 'time');
    const m = new Message(
      requireField(optText(data, 'fromId'), 'fromId'),
      requireField(optText(data, 'toId'), 'toId'),
      stamp.toDate(),
      requireField(optText(data, 'message'), 'message'),
      optBool(data, 'read', true),
      doc.ref,
    );
    m.timeStamp = stamp;
    return m;
  }

  setMe(myId: string): void {
    this.fromMe = this.fromId === myId;
  }

  toJson(): WriteData {
    return {
      fromId: this.fromId,
      toId: this.toId,
      time: timestampFor(this.time, this.timeStamp),
      message: this.message,
      read: this.read,
    };
  }
}

export class Conversation {
  constructor(
    /** The partner's participant id: "admin" or a customer document id. */
    readonly toId: string,
    public messages: Message[] = [],
  ) {}
}
