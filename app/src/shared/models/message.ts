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

/** The figures of one conversation, as the server keeps them and the live stream changes them. */
export class ConversationFigure {
  constructor(
    /** The partner's participant id: "admin" or a customer document id. */
    readonly partnerId: string,
    public count: number,
    /** Messages received by the signed-in person and not read. */
    public unread: number,
    /** The message with the latest time; null without messages. */
    public last: Message | null,
  ) {}
}

/** One of the two queries a conversation is read by (messages from the customer, or to them), newest first. */
interface Stream {
  messages: Message[];
  /** Where the next page begins; null once the oldest has been read; undefined before the first page. */
  next: string | null | undefined;
}

/** A page of a stream as read: its messages newest first, and where the next page begins. */
export interface StreamPage {
  messages: Message[];
  next: string | null;
}

const idOf = (m: Message) => m.reference?.id;
const isOlder = (a: Message, b: Message) => a.time.getTime() < b.time.getTime();

/**
 * The conversation with one partner, read newest first in pages of its two queries. Only what is complete shows:
 * while a query has earlier pages, its messages older than its last one read may be missing, so the other query's
 * messages older than that stay back until they are read too.
 */
export class Conversation {
  private from: Stream = { messages: [], next: undefined };
  private to: Stream = { messages: [], next: undefined };
  /** Messages that came after the pages were read (the live stream, a send), newer than every page. */
  private later: Message[];
  /** Grows each time the pages are read afresh, so that an earlier page asked before is not added to the new ones. */
  round = 0;

  constructor(
    /** The partner's participant id: "admin" or a customer document id. */
    readonly toId: string,
    messages: Message[] = [],
  ) {
    this.later = [...messages];
  }

  /** Whether the pages have been read at least once. */
  get read(): boolean {
    return this.from.next !== undefined && this.to.next !== undefined;
  }

  /** Whether earlier messages remain to be read. */
  get hasEarlier(): boolean {
    return !!this.from.next || !!this.to.next;
  }

  /** The cursors of the next pages of both queries; null for a query read to its end. */
  get cursors(): { from: string | null; to: string | null } {
    return { from: this.from.next ?? null, to: this.to.next ?? null };
  }

  /** The newest pages, read afresh: what was read before is dropped, what came since is kept. */
  startPages(from: StreamPage, to: StreamPage): void {
    this.round++;
    this.from = { messages: [], next: null };
    this.to = { messages: [], next: null };
    this.addPages(from, to);
    const paged = new Set([...this.from.messages, ...this.to.messages].map(idOf));
    // One older than what the pages show now comes again with the earlier pages.
    this.later = this.later.filter((m) => !paged.has(idOf(m)) && this.complete(m));
  }

  /** The next pages of the queries (a query read to its end gets none). */
  addPages(from: StreamPage | null, to: StreamPage | null): void {
    if (from) this.from = { messages: [...this.from.messages, ...from.messages], next: from.next };
    if (to) this.to = { messages: [...this.to.messages, ...to.messages], next: to.next };
  }

  /**
   * The newest pages read again after a lost connection: what is new comes in after the rest, and a change of "read"
   * is taken. When a whole page is new, what came between is missing, and the pages start afresh. Yields whether
   * anything changed.
   */
  catchUp(from: StreamPage, to: StreamPage): boolean {
    const joins = (p: StreamPage) => p.next === null || p.messages.some((m) => this.find(idOf(m)) !== undefined);
    if (!joins(from) || !joins(to)) {
      this.startPages(from, to);
      return true;
    }
    let changed = false;
    for (const m of [...from.messages, ...to.messages]) {
      const had = this.find(idOf(m));
      if (!had) {
        this.later = [...this.later, m];
        changed = true;
      } else if (m.read && !had.read) {
        had.read = true;
        changed = true;
      }
    }
    return changed;
  }

  /** A message that came after the pages were read; one already here is not added twice. */
  addLater(m: Message): void {
    if (this.find(idOf(m)) === undefined) this.later = [...this.later, m];
  }

  find(id: string | undefined): Message | undefined {
    if (id === undefined) return undefined;
    return [...this.later, ...this.from.messages, ...this.to.messages].find((m) => idOf(m) === id);
  }

  /** Whether no message of an earlier page can be newer than this one. */
  private complete(m: Message): boolean {
    // A query with earlier pages but nothing read of it yet (all it held so far was not the reader's) bounds all.
    return [this.from, this.to].every((s) => !s.next || (s.messages.length > 0 && !isOlder(m, s.messages.at(-1)!)));
  }

  /**
   * The messages that show, oldest first by time (ties keep the order read): everything newer than the last message
   * read of each query that has earlier pages, and the messages that came since.
   */
  get messages(): Message[] {
    const seen = new Set<string | undefined>();
    const out: Message[] = [];
    // The queries overlap in a message from the customer to themselves; each shows once.
    for (const m of [...this.from.messages, ...this.to.messages].reverse()) {
      if (seen.has(idOf(m)) || !this.complete(m)) continue;
      seen.add(idOf(m));
      out.push(m);
    }
    for (const m of this.later) if (!seen.has(idOf(m))) out.push(m);
    return out.sort((a, b) => a.time.getTime() - b.time.getTime());
  }
}
