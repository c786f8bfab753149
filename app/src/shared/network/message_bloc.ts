// The messaging store: the figures of the signed-in person's conversations (the badge, the coach's list), the
// conversations read newest first in pages, the admin's customer list, and sending with a push notification to the
// partner's device.
import { CLICK_ACTION, type PushRequestBody } from '@coach/protocol';
import { followMessages } from '../../platform/live';
import { sendPushRequest } from '../../platform/messaging';
import {
  getConversations,
  getDoc,
  getDocs,
  getPage,
  markRead,
  type ConversationFigures,
  type DocumentSnapshot,
} from '../../platform/store';
import { Customer } from '../models/customer';
import { fieldsOf, optText } from '../models/fields';
import { Conversation, ConversationFigure, Message, type StreamPage } from '../models/message';
import { AppRepo } from './app_repo';
import {
  PendingWrites,
  encodeFields,
  newDocumentId,
  snapshotOf,
  type Outcome,
  type PendingWrite,
} from './pending_writes';
import { Repository, single } from './repository';
import { getAppReference } from './requests/requests';
import { UserRepo } from './user_repo';

/** The participant id of the admin in every message. */
export const ADMIN_ID = 'admin';

/** A customer as listed for the admin, with the name; "name" and "imageUrl" must be texts when present. */
function customerOf(doc: DocumentSnapshot): { customer: Customer; name: string | null } {
  const data = fieldsOf(doc);
  const name = optText(data, 'name');
  optText(data, 'imageUrl');
  return { customer: new Customer(doc.id, optText(data, 'email')), name };
}

/** Received messages not yet read in the conversation with the customer, by the figures; one's own never count. */
export function unreadFrom(figures: ReadonlyMap<string, ConversationFigure>, customer: Pick<Customer, 'id'>): number {
  return figures.get(customer.id)?.unread ?? 0;
}

/** Messages a chat reads at a time, of each of its two queries. */
export const PAGE_SIZE = 50;

/** A stored message as the signed-in person sees it. */
function messageFor(doc: DocumentSnapshot, me: string): Message {
  const m = Message.fromFbDoc(doc);
  m.setMe(me);
  return m;
}

/**
 * The partner of the conversation a message belongs to for the signed-in person; null when it is no message of
 * theirs, or when "admin" is not one of its participants (such a message is in no conversation).
 */
function partnerOf(m: Message, me: string): string | null {
  if (m.fromId !== ADMIN_ID && m.toId !== ADMIN_ID) return null;
  if (!m.fromMe && m.toId !== me) return null;
  const partner = m.fromMe ? m.toId : m.fromId;
  return partner === me ? null : partner;
}

/** A message the device keeps until the server has it, with its kept write. */
export interface KeptMessage {
  message: Message;
  write: PendingWrite;
}

/** Whether a text may be sent: one of blanks only says nothing. */
export const isSendable = (text: string) => text.trim() !== '';

/** Asks the push gateway to notify the partner's device; a partner without a customer document gets no push. */
async function pushFor(write: PendingWrite): Promise<void> {
  const { toId, title, body } = write.data ?? {};
  if (toId === undefined || title === undefined || body === undefined) return;
  const partner = await getDoc(getAppReference().collection('customers').doc(toId));
  if (!partner.exists) return;
  const token = partner.get('messagingToken');
  const request: PushRequestBody = {
    notification: { title, body },
    priority: 'high',
    data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
    to: typeof token === 'string' ? token : null,
  };
  await sendPushRequest(request);
}

// A message stored, also one kept on the device and sent later (by this tab or another), shows in its conversation
// at once (also when the live stream is not there to bring it); the push follows it from the tab that sent it, and
// a failed push leaves the message sent.
PendingWrites.instance.onStored('message', (write) => MessageRepo.instance.receive(snapshotOf(write)));
PendingWrites.instance.onStored('message', (write, here) => (here ? pushFor(write) : undefined));

/** The conversations' figures asked before loadMessages, for the account signed in then (MessageRepo.readAhead). */
export interface MessagesAhead {
  account: string;
  reads: Promise<ConversationFigures[]>;
}

export class MessageRepo extends Repository {
  static get instance(): MessageRepo {
    return single(MessageRepo);
  }

  /** The app's customers, for the admin; filled by `loadUsers`. */
  users: Customer[] = [];
  /** The conversations opened (or begun) since the start, each with the pages read of it. */
  conversations: Conversation[] = [];
  /** The figures of the signed-in person's conversations by partner id; filled by `loadMessages`, kept up to date by `follow`. */
  figures = new Map<string, ConversationFigure>();
  /** The customers' names by customer id, for the admin; filled by `loadUsers`. */
  private names = new Map<string, string>();
  /** Whether each message met since the start, live or on a page, was read when last met; by id. */
  private met = new Map<string, boolean>();
  /** Live changes that arrived while a load of the figures ran: counted again on top of what that load read. */
  private liveDuringLoad: DocumentSnapshot[] = [];
  private loadsRunning = 0;
  /** The reads of earlier pages under way, one per conversation. */
  private earlier = new WeakMap<Conversation, Promise<void>>();
  /** The unread count of a conversation when marking it read failed last. */
  private markFailedAt = new WeakMap<Conversation, number>();
  /** The conversations on screen now: a stream opened again reads what they missed. */
  private watched = new Set<Conversation>();
  /** Whose conversations these are: the account and participant id they were read for. */
  private readFor: string | null = null;

  /** The signed-in person's participant id, evaluated at each use. */
  get myId(): string {
    const user = UserRepo.instance;
    return user.isAdmin ? ADMIN_ID : user.userData.id;
  }

  private messages() {
    return getAppReference().collection('messages');
  }

  /** In admin mode: every customer of the app, in store order. Otherwise nothing happens. */
  async loadUsers(): Promise<void> {
    if (!UserRepo.instance.adminMode) return;
    await this.replace(
      'users',
      async () => (await getDocs(getAppReference().collection('customers'))).docs.map(customerOf),
      (listed) => {
        this.users = listed.map((c) => c.customer);
        this.names = new Map(listed.flatMap((c) => (c.name ? [[c.customer.id, c.name] as const] : [])));
      },
    );
  }

  /** The customer's name as the customer list gave it; null without one (or before the list is loaded). */
  nameOf(customerId: string): string | null {
    return this.names.get(customerId) ?? null;
  }

  /**
   * The figures read ahead of loadMessages, while the account still loads; loadMessages uses them only when the
   * same account is signed in then, and asks again otherwise.
   */
  readAhead(): MessagesAhead {
    const reads = getConversations(getAppReference());
    reads.catch(() => undefined);
    return { account: UserRepo.instance.fbUser.uid, reads };
  }

  /** Reads the figures of the signed-in person's conversations again (the badge, the coach's list). */
  async loadMessages(ahead?: MessagesAhead): Promise<void> {
    const uid = UserRepo.instance.fbUser.uid;
    const early = ahead !== undefined && ahead.account === uid ? ahead.reads : null;
    this.forget(`${uid}/${this.myId}`);
    this.loadsRunning++;
    let doubtful = false;
    try {
      await this.replace(
        'figures',
        () => early ?? getConversations(getAppReference()),
        (read) => {
          doubtful = this.takeFigures(read);
        },
      );
    } finally {
      if (--this.loadsRunning === 0) this.liveDuringLoad = [];
    }
    // A message marked read while the figures were read may or may not be in them: read them once more.
    if (doubtful) await this.loadMessages();
  }

  /** Another person signed in: nothing read for the one before is theirs. */
  private forget(readFor: string): void {
    if (readFor === this.readFor) return;
    this.readFor = readFor;
    this.conversations = [];
    this.figures = new Map();
    this.met.clear();
    this.watched.clear();
  }

  /** Takes the figures read, with the new messages the live stream brought meanwhile; yields whether some were doubtful. */
  private takeFigures(read: readonly ConversationFigures[]): boolean {
    const me = this.myId;
    this.figures = new Map(
      read.map((f) => {
        const partner = me === ADMIN_ID ? f.customerId : ADMIN_ID;
        return [
          partner,
          new ConversationFigure(partner, f.count, f.unread, f.last ? messageFor(f.last, me) : null),
        ] as const;
      }),
    );
    let doubtful = false;
    for (const doc of this.liveDuringLoad) {
      const m = messageFor(doc, me);
      const partner = partnerOf(m, me);
      if (partner === null) continue;
      if (doc.get('read') === true) doubtful = true;
      else {
        // The figures already count a message at least as late as their last one.
        const last = this.figures.get(partner)?.last;
        if (!last || m.time.getTime() > last.time.getTime()) this.countNew(partner, m);
      }
    }
    return doubtful;
  }

  /**
   * Keeps the figures and the open conversations up to date from the server's live stream until the returned
   * function is called; each time the stream opens (also after a lost connection) they are read again, for what
   * was missed.
   */
  follow(): () => void {
    return followMessages(AppRepo.instance.appId, {
      onOpen: () =>
        void this.catchUp().catch((err: unknown) => console.error('Reading the messages again failed:', err)),
      onMessage: (doc) => this.receive(doc),
    });
  }

  /** While the conversation is on screen, what it missed while the stream was away is read when it opens again. */
  watch(conversation: Conversation): () => void {
    this.watched.add(conversation);
    return () => {
      this.watched.delete(conversation);
    };
  }

  /** The figures, and the newest pages of the conversations on screen, read again together. */
  private async catchUp(): Promise<void> {
    const shown = [...this.watched].filter((c) => c.read);
    await Promise.all([
      this.loadMessages(),
      ...shown.map(async (c) => {
        const [from, to] = await this.newestPages(c.toId);
        if (c.catchUp(from, to)) this.changed();
      }),
    ]);
  }

  /**
   * A message document as stored now, sent or received by the signed-in person: a new one counts in its
   * conversation's figures and shows in it when open; one now read no longer counts as unread.
   */
  receive(doc: DocumentSnapshot): void {
    const me = this.myId;
    // A document that is no message throws here, before it is kept for a load.
    const m = messageFor(doc, me);
    const partner = partnerOf(m, me);
    if (partner === null) return;
    if (this.loadsRunning > 0) this.liveDuringLoad.push(doc);
    if (this.apply(doc, m, partner)) this.changed();
  }

  /** Yields whether anything changed. A message once read stays read, so a change that arrives late never makes it unread again. */
  private apply(doc: DocumentSnapshot, m: Message, partner: string): boolean {
    const conversation = this.conversations.find((c) => c.toId === partner);
    const shown = conversation?.find(doc.id);
    const wasRead = shown?.read ?? this.met.get(doc.id);
    if (wasRead === undefined && doc.get('read') !== true) {
      // Stored since the figures were read: a "read" that is not true is only ever written with a new message.
      this.countNew(partner, m);
      conversation?.addLater(m);
      return true;
    }
    if (wasRead === true || !m.read) return false;
    this.met.set(doc.id, true);
    if (shown) shown.read = true;
    const figure = this.figures.get(partner);
    if (m.fromMe || !figure || figure.unread === 0) return shown !== undefined;
    figure.unread--;
    return true;
  }

  /** Counts a message new since the figures were read into its conversation's figures. */
  private countNew(partner: string, m: Message): void {
    this.met.set(m.reference!.id, m.read);
    let figure = this.figures.get(partner);
    if (!figure) {
      figure = new ConversationFigure(partner, 0, 0, null);
      this.figures = new Map(this.figures).set(partner, figure);
    }
    figure.count++;
    if (!m.fromMe && !m.read) figure.unread++;
    if (!figure.last || m.time.getTime() >= figure.last.time.getTime()) figure.last = m;
  }

  /** The conversation with the partner, or a new one (nothing read of it yet) appended to `conversations`. */
  conversationWith(partnerId: string): Conversation {
    const found = this.conversations.find((c) => c.toId === partnerId);
    if (found) return found;
    const fresh = new Conversation(partnerId);
    this.conversations = [...this.conversations, fresh];
    this.changed();
    return fresh;
  }

  /** The customer whose messages make up the conversation with the partner: the member is their own coach's partner. */
  private customerOf(partnerId: string): string {
    return partnerId === ADMIN_ID ? this.myId : partnerId;
  }

  /** A page of one of a conversation's two queries, newest first: the messages from the customer, or to them. */
  private async page(partnerId: string, field: 'fromId' | 'toId', startAfter?: string): Promise<StreamPage> {
    const me = this.myId;
    const page = await getPage(this.messages().where(field, this.customerOf(partnerId)), {
      descending: true,
      limit: PAGE_SIZE,
      ...(startAfter === undefined ? {} : { startAfter }),
    });
    const messages = page.docs.map((d) => messageFor(d, me)).filter((m) => partnerOf(m, me) === partnerId);
    for (const m of messages) if (!this.met.has(m.reference!.id)) this.met.set(m.reference!.id, m.read);
    return { messages, next: page.next };
  }

  /** The newest pages of both queries, asked together so they travel in one request. */
  private newestPages(partnerId: string): Promise<[StreamPage, StreamPage]> {
    return Promise.all([this.page(partnerId, 'fromId'), this.page(partnerId, 'toId')]);
  }

  /** Reads the conversation's newest messages afresh (a chat opening): what came since shows on top of them. */
  async readNewest(conversation: Conversation): Promise<void> {
    const [from, to] = await this.newestPages(conversation.toId);
    conversation.startPages(from, to);
    this.changed();
  }

  /** Reads the next pages of the conversation's queries that have earlier messages; one read at a time. */
  readEarlier(conversation: Conversation): Promise<void> {
    const running = this.earlier.get(conversation);
    if (running) return running;
    const { from, to } = conversation.cursors;
    if (from === null && to === null) return Promise.resolve();
    const round = conversation.round;
    const read = Promise.all([
      from === null ? null : this.page(conversation.toId, 'fromId', from),
      to === null ? null : this.page(conversation.toId, 'toId', to),
    ])
      .then(([f, t]) => {
        // A conversation read afresh meanwhile has cursors of its own.
        if (conversation.round !== round) return;
        conversation.addPages(f, t);
        this.changed();
      })
      .finally(() => this.earlier.delete(conversation));
    this.earlier.set(conversation, read);
    return read;
  }

  /**
   * Marks every received unread message of this conversation read, also those on pages not read, in one request;
   * the other conversations stay as they are. A failed write leaves them unread.
   */
  async markConversationRead(conversation: Conversation): Promise<void> {
    const figure = this.figures.get(conversation.toId);
    const unread = conversation.messages.filter((m) => !m.fromMe && !m.read && m.reference !== null);
    const counted = figure?.unread ?? 0;
    if (unread.length === 0 && counted === 0) return;
    for (const m of unread) m.read = true;
    if (figure) figure.unread = 0;
    this.markFailedAt.delete(conversation);
    this.changed();
    try {
      await markRead(getAppReference(), conversation.toId);
      for (const m of unread) this.met.set(m.reference!.id, true);
    } catch (err) {
      for (const m of unread) m.read = false;
      // Messages that arrived meanwhile keep counting.
      if (figure) figure.unread += counted;
      this.markFailedAt.set(conversation, this.unreadIn(conversation));
      this.changed();
      throw err;
    }
  }

  /** Received messages of the conversation not read, as the figures count them or as shown, whichever is more. */
  private unreadIn(conversation: Conversation): number {
    const shown = conversation.messages.filter((m) => !m.fromMe && !m.read).length;
    return Math.max(this.figures.get(conversation.toId)?.unread ?? 0, shown);
  }

  /**
   * What an open chat has to mark read; after a failed marking nothing, until another message comes (so that a
   * chat without a connection does not ask again and again).
   */
  unreadToMark(conversation: Conversation): number {
    const n = this.unreadIn(conversation);
    return this.markFailedAt.get(conversation) === n ? 0 : n;
  }

  /** The figures in the coach's list: the newest conversation first. */
  figureList(): ConversationFigure[] {
    return [...this.figures.values()].sort(
      (a, b) => (b.last?.time.getTime() ?? -Infinity) - (a.last?.time.getTime() ?? -Infinity),
    );
  }

  /** Messages not read and not sent by the signed-in person, over all conversations (the badge). */
  unreadCount(): number {
    let n = 0;
    for (const f of this.figures.values()) n += f.unread;
    return n;
  }

  /** Received messages not yet read in the conversation with this customer. */
  unreadCountFor(customer: Pick<Customer, 'id'>): number {
    return unreadFrom(this.figures, customer);
  }

  /** The name in the push title: the coach's name in admin mode, else the account's name or e-mail. */
  private senderName(): string {
    const user = UserRepo.instance;
    if (user.adminMode) return AppRepo.instance.adminName ?? '';
    return user.fbUser.displayName ?? user.fbUser.email;
  }

  /**
   * Stores a message to the conversation's partner (unread) and asks the push gateway to notify the partner's
   * device. The message is kept on the device until the server has it. A text of blanks only is not sent.
   */
  async sendMessage(text: string, conversation: Conversation): Promise<Outcome> {
    if (!isSendable(text)) throw new Error('A message needs a text.');
    const doc = this.messages().doc(newDocumentId());
    return PendingWrites.instance.submit({
      kind: 'message',
      ops: [
        {
          path: doc.path,
          fields: encodeFields({
            message: text,
            fromId: this.myId,
            toId: conversation.toId,
            time: new Date(),
            read: false,
          }),
          merge: false,
          // Sent again after a lost answer, it must not count as a change of a message already stored.
          ifMissing: true,
        },
      ],
      data: { toId: conversation.toId, title: 'New message from ' + this.senderName(), body: text },
    });
  }

  /**
   * The messages to the partner that the device keeps until the server has them, oldest first; also of a
   * conversation whose messages could not be read (none of them shown yet).
   */
  keptMessages(conversation: Pick<Conversation, 'toId' | 'messages'>): KeptMessage[] {
    const me = this.myId;
    // The stream may bring a message before the answer to its write does.
    const stored = new Set(conversation.messages.map((m) => m.reference?.id));
    return PendingWrites.instance
      .list('message')
      .map((write) => {
        const message = Message.fromFbDoc(snapshotOf(write));
        message.setMe(me);
        return { message, write };
      })
      .filter(
        ({ message }) => message.fromMe && message.toId === conversation.toId && !stored.has(message.reference?.id),
      );
  }
}
