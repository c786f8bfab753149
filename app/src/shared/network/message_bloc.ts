// The messaging store: the signed-in person's conversations, the admin's customer list, and
// sending with a push notification to the partner's device.
import { CLICK_ACTION, type PushRequestBody } from '@coach/protocol';
import { followMessages } from '../../platform/live';
import { sendPushRequest } from '../../platform/messaging';
import { getDoc, getDocs, setDoc, type DocumentSnapshot, type QuerySnapshot } from '../../platform/store';
import { Customer } from '../models/customer';
import { fieldsOf, optText } from '../models/fields';
import { Conversation, Message } from '../models/message';
import { AppRepo } from './app_repo';
import { PendingWrites, encodeFields, newDocumentId, snapshotOf, type Outcome, type PendingWrite } from './pending_writes';
import { Repository, single } from './repository';
import { getAppReference } from './requests/requests';
import { UserRepo } from './user_repo';

/** The participant id of the admin in every message. */
export const ADMIN_ID = 'admin';

/**
 * One conversation per partner, in the order partners are first met (received messages first);
 * each holds the messages sent to the partner, then those received from them, in store order.
 */
export function groupConversations(received: readonly Message[], sent: readonly Message[]): Conversation[] {
  let inbox = [...received];
  let outbox = [...sent];
  const out: Conversation[] = [];
  while (inbox.length > 0 || outbox.length > 0) {
    const first = inbox[0] ?? outbox[0]!;
    const partner = first.fromMe ? first.toId : first.fromId;
    out.push(new Conversation(partner, [...outbox.filter((m) => m.toId === partner), ...inbox.filter((m) => m.fromId === partner)]));
    inbox = inbox.filter((m) => m.fromId !== partner);
    outbox = outbox.filter((m) => m.toId !== partner);
  }
  return out;
}

/** A customer as listed for the admin, with the name; "name" and "imageUrl" must be texts when present. */
function customerOf(doc: DocumentSnapshot): { customer: Customer; name: string | null } {
  const data = fieldsOf(doc);
  const name = optText(data, 'name');
  optText(data, 'imageUrl');
  return { customer: new Customer(doc.id, optText(data, 'email')), name };
}

/** The conversation's newest message by its time; null when it has none. */
export function lastMessage(conversation: Conversation): Message | null {
  let last: Message | null = null;
  for (const m of conversation.messages) if (last === null || m.time.getTime() >= last.time.getTime()) last = m;
  return last;
}

/** Received messages not yet read in the first conversation with the customer; one's own never count. */
export function unreadFrom(conversations: readonly Conversation[], customer: Pick<Customer, 'id'>): number {
  const conversation = conversations.find((c) => c.toId === customer.id);
  return conversation ? conversation.messages.filter((m) => !m.read && !m.fromMe).length : 0;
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

// The push follows a message stored, also one kept on the device and sent later; a failed push leaves the message
// sent.
PendingWrites.instance.onStored('message', pushFor);

/** Message queries asked before loadMessages, for a participant id (MessageRepo.readAhead). */
export interface MessagesAhead {
  me: string;
  reads: Promise<[QuerySnapshot, QuerySnapshot]>;
}

export class MessageRepo extends Repository {
  static get instance(): MessageRepo {
    return single(MessageRepo);
  }

  /** The app's customers, for the admin; filled by `loadUsers`. */
  users: Customer[] = [];
  /** The signed-in person's conversations; filled by `loadMessages`, kept up to date by `follow`. */
  conversations: Conversation[] = [];
  /** The customers' names by customer id, for the admin; filled by `loadUsers`. */
  private names = new Map<string, string>();
  /** Live changes that arrived while a load ran: applied again on top of what that load read. */
  private liveDuringLoad: DocumentSnapshot[] = [];
  private loadsRunning = 0;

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

  private readMessages(me: string): Promise<[QuerySnapshot, QuerySnapshot]> {
    // The two queries at once; the conversations are grouped from both as before.
    return Promise.all([getDocs(this.messages().where('toId', me)), getDocs(this.messages().where('fromId', me))]);
  }

  /**
   * The queries of a loadMessages asked ahead of it, for the participant id the person will most likely have;
   * loadMessages uses their answers only when that is the id, and asks again otherwise.
   */
  readAhead(me: string): MessagesAhead {
    const reads = this.readMessages(me);
    reads.catch(() => undefined);
    return { me, reads };
  }

  /** Rebuilds the conversations from the messages received and sent by the signed-in person. */
  async loadMessages(ahead?: MessagesAhead): Promise<void> {
    const me = this.myId;
    const early = ahead?.me === me ? ahead.reads : null;
    this.loadsRunning++;
    try {
      await this.replaceConversations(me, early);
    } finally {
      if (--this.loadsRunning === 0) this.liveDuringLoad = [];
    }
  }

  private async replaceConversations(me: string, early: MessagesAhead['reads'] | null): Promise<void> {
    await this.replace(
      'conversations',
      async () => {
        const [received, sent] = await (early ?? this.readMessages(me));
        const messagesOf = (snapshot: QuerySnapshot) =>
          snapshot.docs.map((d) => {
            const m = Message.fromFbDoc(d);
            m.setMe(me);
            return m;
          });
        return groupConversations(messagesOf(received), messagesOf(sent));
      },
      (conversations) => {
        this.conversations = conversations;
        for (const doc of this.liveDuringLoad) this.apply(doc);
      },
    );
  }

  /**
   * Keeps the conversations up to date from the server's live stream until the returned function is called; each
   * time the stream opens (also after a lost connection) the messages are read again, for what was missed.
   */
  follow(): () => void {
    return followMessages(AppRepo.instance.appId, {
      onOpen: () => void this.loadMessages().catch((err: unknown) => console.error('Reading the messages again failed:', err)),
      onMessage: (doc) => this.receive(doc),
    });
  }

  /** A message document as stored now, sent or received by the signed-in person. */
  receive(doc: DocumentSnapshot): void {
    // A document that is no message throws here, before it is kept for a load.
    const changed = this.apply(doc);
    if (this.loadsRunning > 0) this.liveDuringLoad.push(doc);
    if (changed) this.changed();
  }

  /**
   * Puts a stored message into its conversation, or takes over its "read": a message once read stays read, so a
   * change that arrives late never makes it unread again. Yields whether anything changed.
   */
  private apply(doc: DocumentSnapshot): boolean {
    const me = this.myId;
    const m = Message.fromFbDoc(doc);
    m.setMe(me);
    if (!m.fromMe && m.toId !== me) return false;
    for (const c of this.conversations) {
      const known = c.messages.find((x) => x.reference?.id === doc.id);
      if (!known) continue;
      if (known.read || !m.read) return false;
      known.read = true;
      return true;
    }
    const partner = m.fromMe ? m.toId : m.fromId;
    const c = this.conversations.find((x) => x.toId === partner) ?? this.conversationWith(partner);
    // The order of a loaded conversation: the messages sent to the partner, then those received.
    c.messages = m.fromMe ? [...c.messages.filter((x) => x.fromMe), m, ...c.messages.filter((x) => !x.fromMe)] : [...c.messages, m];
    return true;
  }

  /** The first conversation with the partner, or a new empty one appended to `conversations`. */
  conversationWith(partnerId: string): Conversation {
    const found = this.conversations.find((c) => c.toId === partnerId);
    if (found) return found;
    const fresh = new Conversation(partnerId);
    this.conversations = [...this.conversations, fresh];
    this.changed();
    return fresh;
  }

  /**
   * Marks the received unread messages of this conversation read, in memory and in their documents, all in one
   * request; the other conversations stay as they are. A failed write leaves them unread.
   */
  async markConversationRead(conversation: Conversation): Promise<void> {
    const unread = conversation.messages.filter((m) => !m.fromMe && !m.read && m.reference !== null);
    if (unread.length === 0) return;
    for (const m of unread) m.read = true;
    this.changed();
    try {
      // Issued in one go, so the store sends them together.
      await Promise.all(unread.map((m) => setDoc(m.reference!, m.toJson(), { merge: true })));
    } catch (err) {
      for (const m of unread) m.read = false;
      this.changed();
      throw err;
    }
  }

  /** Messages not read and not sent by the signed-in person, over all conversations (the badge). */
  unreadCount(): number {
    return this.conversations.reduce((n, c) => n + c.messages.filter((m) => !m.read && !m.fromMe).length, 0);
  }

  /** Received messages not yet read in the first conversation with this customer. */
  unreadCountFor(customer: Pick<Customer, 'id'>): number {
    return unreadFrom(this.conversations, customer);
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
          fields: encodeFields({ message: text, fromId: this.myId, toId: conversation.toId, time: new Date(), read: false }),
          merge: false,
          // Sent again after a lost answer, it must not count as a change of a message already stored.
          ifMissing: true,
        },
      ],
      data: { toId: conversation.toId, title: 'New message from ' + this.senderName(), body: text },
    });
  }

  /** The messages to the partner that the device keeps until the server has them, oldest first. */
  keptMessages(conversation: Conversation): KeptMessage[] {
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
      .filter(({ message }) => message.fromMe && message.toId === conversation.toId && !stored.has(message.reference?.id));
  }
}
