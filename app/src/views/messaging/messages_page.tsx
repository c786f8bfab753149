// One conversation as chat bubbles with their times, under a header that names the partner, with the row to write
// to the partner; it opens at the newest messages and reads earlier ones as the person scrolls up. Messages that
// arrive while it is open show at once and are marked read. Opened from the shell's messages button and from
// tapped notifications; the admin in admin mode gets the list of customers in its place.
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '../../shared/widgets/ionic_components';
import { people, send } from 'ionicons/icons';
import { AppRepo } from '../../shared/network/app_repo';
import { ADMIN_ID, MessageRepo, isSendable, type KeptMessage } from '../../shared/network/message_bloc';
import { keepDraft, readDraft } from '../../shared/network/message_drafts';
import { PendingWrites, type PendingWrite } from '../../shared/network/pending_writes';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import { lazyOnUse } from '../../shared/utils/load_on_use';
import type { Customer } from '../../shared/models/customer';
import type { Conversation, Message } from '../../shared/models/message';
import { cssColor, type ColorValue } from '../../shared/widgets/color_css';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { TextButton } from '../../shared/widgets/text_button';
import { CentredProgress, LoadFailure } from './load_state';
import { bubbleTime } from './message_time';
import './messaging.css';
import { loadableAddress } from '../../platform/files';

// Only the admin sees the list of customers.
const ConversationsPage = lazyOnUse(() => import('./conversations_page').then((m) => m.ConversationsPage));

export const UNKNOWN_CUSTOMER = 'Unknown Customer';
/** The header's name for the coach when the app has no coach's name. */
export const YOUR_COACH = 'Your coach';
const LOAD_FAILED = 'Could not load messages.';
/** When a message could not even be kept on the device to be sent. */
const SEND_FAILED = 'Message not sent.';
/** Under a message kept on the device that the server refused, with the reason. */
export const NOT_SENT = 'Not sent.';
/** Under a message kept on the device until the server can be reached: it goes out by itself. */
export const WAITING_TO_SEND = 'Waiting to send…';
const MAX_LINES = 5;
/** How near the top of the list (in pixels) earlier messages are asked for, so they are there before it is reached. */
const EARLIER_MARGIN = 400;

/** The messages oldest first by their "time"; messages of the same time keep their order. */
export function inTimeOrder(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** Whom the header names: the coach by the app's coach's name; a customer by name, else e-mail. */
function partnerName(partnerId: string, customer: Customer | undefined): string {
  if (partnerId === ADMIN_ID) return AppRepo.instance.adminName || YOUR_COACH;
  const repo = MessageRepo.instance;
  return (
    repo.nameOf(partnerId) || customer?.email || repo.users.find((u) => u.id === partnerId)?.email || UNKNOWN_CUSTOMER
  );
}

/** Black or white, whichever reads better on the colour. */
export function textColorOn(color: ColorValue): string {
  const [r, g, b] = (cssColor(color).match(/\d+/g) ?? ['0', '0', '0']).map((c) => {
    const s = Number(c) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Where the contrast with black and with white are equal.
  return luminance > 0.179 ? '#000000' : '#ffffff';
}

export interface MessagesPageProps {
  /** The customer whose conversation the admin opens. */
  customer?: Customer;
  /** The customers offered in the drawer. */
  customers?: readonly Customer[];
}

export function MessagesPage({ customer, customers }: MessagesPageProps) {
  // Decided once, at opening: the list of customers takes this screen's place, so back leaves both.
  const [replaced] = useState(() => UserRepo.instance.adminMode && customer === undefined);
  // A customer chosen in the drawer opens as a fresh screen in this one's place (also the one shown now).
  const [shown, setShown] = useState({ customer, opening: 0 });
  if (replaced) {
    return (
      <Suspense fallback={<CentredProgress />}>
        <ConversationsPage />
      </Suspense>
    );
  }
  return (
    <Chat
      key={shown.opening}
      customer={shown.customer}
      customers={customers}
      onChoose={(next) => setShown((s) => ({ customer: next, opening: s.opening + 1 }))}
    />
  );
}

interface ChatProps extends MessagesPageProps {
  onChoose: (customer: Customer) => void;
}

interface Loaded {
  conversation: Conversation;
  showCustomerDrawer: boolean;
}

/**
 * Whom the chat writes to, known before its messages are read: the customer chosen; without one the coach, or, for
 * the admin, the partner of the conversation with the latest message (null while the figures are not known).
 */
function partnerFor(customer: Customer | undefined): string | null {
  if (customer) return customer.id;
  const repo = MessageRepo.instance;
  if (repo.myId !== ADMIN_ID) return ADMIN_ID;
  return repo.figureList()[0]?.partnerId ?? null;
}

/** Chooses the conversation and reads its newest messages. */
async function loadConversation(customer: Customer | undefined): Promise<Loaded> {
  const repo = MessageRepo.instance;
  const conversation = repo.conversationWith(partnerFor(customer) ?? ADMIN_ID);
  await repo.readNewest(conversation);
  return { conversation, showCustomerDrawer: repo.figures.size >= 2 };
}

type Notice = { kind: 'load' } | { kind: 'earlier' } | { kind: 'send' } | null;

function Chat({ customer, customers, onChoose }: ChatProps) {
  const app = AppRepo.instance;
  const repo = MessageRepo.instance;
  useRepo(app);
  // Messages arrive live; a reload (the stream opened again) makes new conversation objects.
  useRepo(repo);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [notice, setNotice] = useState<Notice>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const alive = useRef(true);
  // Of loads that overlap (two quick sends), the one started last decides what is shown.
  const lastLoad = useRef(0);

  const load = useCallback(async (): Promise<Loaded | null> => {
    const ticket = ++lastLoad.current;
    try {
      const result = await loadConversation(customer);
      if (alive.current && ticket === lastLoad.current) {
        setLoaded(result);
        setNotice((n) => (n?.kind === 'load' ? null : n));
      }
      // The server answers again: what waits to be sent goes out now.
      if (PendingWrites.instance.list('message').some((w) => w.state === 'waiting')) {
        void PendingWrites.instance.flush();
      }
      return result;
    } catch (err) {
      console.error('Loading the messages failed:', err);
      if (alive.current && ticket === lastLoad.current) setNotice({ kind: 'load' });
      return null;
    }
  }, [customer]);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // The field grows with its text up to five lines, then scrolls.
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
  }, [text]);

  const conversation = loaded?.conversation ?? null;
  // Known before the messages are read, so that the field and Send work also while they cannot be.
  const [partner] = useState(() => partnerFor(customer));
  const target = conversation?.toId ?? partner;
  useRepo(PendingWrites.instance);
  const kept = target === null ? [] : repo.keptMessages(conversation ?? { toId: target, messages: [] as Message[] });
  const messages = conversation?.messages ?? [];
  const toMark = conversation ? repo.unreadToMark(conversation) : 0;

  // What the conversation misses while the live stream is away is read when it is back.
  useEffect(() => (conversation ? repo.watch(conversation) : undefined), [repo, conversation]);

  const [readingEarlier, setReadingEarlier] = useState(false);
  const readEarlier = useCallback(() => {
    if (!conversation || !conversation.hasEarlier) return;
    setReadingEarlier(true);
    setNotice((n) => (n?.kind === 'earlier' ? null : n));
    repo
      .readEarlier(conversation)
      .catch((err: unknown) => {
        console.error('Loading earlier messages failed:', err);
        if (alive.current) setNotice({ kind: 'earlier' });
      })
      .finally(() => {
        if (alive.current) setReadingEarlier(false);
      });
  }, [repo, conversation]);

  // Once the conversation shows, all its received messages are marked read (also those on pages not read, and
  // those that arrive while it is open); the other conversations stay as they are.
  useEffect(() => {
    if (!conversation || toMark === 0) return;
    MessageRepo.instance
      .markConversationRead(conversation)
      .catch((err: unknown) => console.error('Marking the messages read failed:', err));
  }, [conversation, toMark]);

  // What is typed is kept on the device for this conversation until it is sent. The field takes the kept draft
  // once read, unless the person has typed meanwhile; only from then on does the field's text replace the draft.
  const draftOf = useRef<string | null>(null);
  useEffect(() => {
    if (target === null) return;
    let current = true;
    readDraft(target).then(
      (draft) => {
        if (!current) return;
        draftOf.current = target;
        setText((typed) => (typed === '' ? draft : typed));
      },
      (err: unknown) => {
        console.error('Reading the draft failed:', err);
        if (current) draftOf.current = target;
      },
    );
    return () => {
      current = false;
    };
  }, [target]);
  useEffect(() => {
    if (target !== null && draftOf.current === target) void keepDraft(target, text);
  }, [target, text]);

  /** Sends a message the server refused again; it shows how that went. */
  const sendAgain = (write: PendingWrite) => void PendingWrites.instance.retry(write.id);

  const sendMessage = async () => {
    // Until the partner is known nothing is sent, and the typed text stays; blanks alone are never sent.
    if (target === null || !isSendable(text)) return;
    const message = text;
    setText('');
    field.current?.blur();
    setNotice((n) => (n?.kind === 'send' ? null : n));
    try {
      // Kept on the device first, the message shows in the chat, waiting, until the server has it.
      await MessageRepo.instance.sendMessage(message, conversation ?? repo.conversationWith(target));
    } catch (err) {
      // Not even kept: the text comes back, before anything typed since.
      console.error('Sending the message failed:', err);
      if (!alive.current) return;
      setText((typed) => (typed === '' ? message : `${message}\n${typed}`));
      setNotice({ kind: 'send' });
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; Shift+Enter still starts a new line on a hardware keyboard.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void sendMessage();
  };

  const theme = app.appTheme;
  const accent = cssColor(theme.themeColor);
  const onAccent = textColorOn(theme.themeColor);
  const withDrawer = loaded?.showCustomerDrawer === true && customers !== undefined;

  return (
    <>
      <IonHeader className="messages-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <div className="messages-title">
            {theme.logoUrl && <img src={loadableAddress(theme.logoUrl)} alt="" />}
            {target !== null && (
              <h1 className="messages-partner" data-testid="chat-partner">
                {partnerName(target, customer)}
              </h1>
            )}
          </div>
          {withDrawer && (
            <IonButtons slot="end">
              <button
                type="button"
                className="icon-button messages-icon-button"
                aria-label="Customers"
                onClick={() => setDrawerOpen(true)}
              >
                <IonIcon icon={people} />
              </button>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="messages-page" scrollY={false}>
        <div className="messages-body">
          <div className="messages-area">
            {conversation === null && (notice?.kind !== 'load' || kept.length === 0) ? (
              notice?.kind === 'load' ? (
                <LoadFailure text={LOAD_FAILED} onRetry={() => void load()} />
              ) : (
                <CentredProgress />
              )
            ) : (
              // Messages that could not be read leave those sent since, waiting, under the notice that says so.
              <MessageList
                messages={messages}
                kept={kept}
                accent={accent}
                onAccent={onAccent}
                onSendAgain={sendAgain}
                earlier={conversation !== null && conversation.hasEarlier && notice?.kind !== 'earlier'}
                readingEarlier={readingEarlier}
                onNearTop={readEarlier}
              />
            )}
          </div>
          {(conversation !== null || kept.length > 0) && notice !== null && (
            <div className="messages-notice" role="alert">
              <span>{notice.kind === 'send' ? SEND_FAILED : LOAD_FAILED}</span>
              <button
                type="button"
                className="messages-notice-retry"
                style={{ color: accent }}
                onClick={() =>
                  notice.kind === 'send' ? void sendMessage() : notice.kind === 'earlier' ? readEarlier() : void load()
                }
              >
                Try again
              </button>
            </div>
          )}
          <div className="messages-input-row">
            <textarea
              ref={field}
              className="messages-field"
              rows={1}
              placeholder="Message"
              aria-label="Message"
              enterKeyHint="send"
              autoCapitalize="sentences"
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
            />
            <button
              type="button"
              className="messages-send"
              style={{ background: accent, color: onAccent }}
              aria-label="Send"
              disabled={target === null}
              onClick={() => void sendMessage()}
            >
              <IonIcon icon={send} />
            </button>
          </div>
        </div>
      </IonContent>
      {withDrawer && drawerOpen && (
        <CustomerDrawer
          customers={customers}
          onClose={() => setDrawerOpen(false)}
          onChoose={(c) => {
            setDrawerOpen(false);
            onChoose(c);
          }}
        />
      )}
    </>
  );
}

interface MessageListProps {
  messages: readonly Message[];
  /** Messages not sent yet, drawn after the sent ones, marked. */
  kept: readonly KeptMessage[];
  accent: string;
  onAccent: string;
  onSendAgain: (write: PendingWrite) => void;
  /** Earlier messages remain to be read. */
  earlier: boolean;
  readingEarlier: boolean;
  /** The list is scrolled near its top (or does not fill its height) while earlier messages remain. */
  onNearTop: () => void;
}

/**
 * Drawn from the bottom up: the newest message sits just above the input row, and the list opens there. Earlier
 * messages come in above the others, so what the person looks at stays where it is.
 */
function MessageList({
  messages,
  kept,
  accent,
  onAccent,
  onSendAgain,
  earlier,
  readingEarlier,
  onNearTop,
}: MessageListProps) {
  const newestFirst = inTimeOrder(messages).reverse();
  const now = new Date();
  const keptNewestFirst = [...kept].reverse();
  const list = useRef<HTMLDivElement>(null);

  const checkTop = useCallback(() => {
    const el = list.current;
    if (!el || !earlier || readingEarlier) return;
    // Reversed, the list's scroll offset counts from the bottom (zero there, negative upwards).
    const fromTop = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    if (fromTop < EARLIER_MARGIN) onNearTop();
  }, [earlier, readingEarlier, onNearTop]);
  // Also after each page drawn: a list that does not reach the top yet reads on.
  useLayoutEffect(checkTop, [checkTop, messages.length]);

  return (
    <div ref={list} className="messages-list" role="log" aria-label="Messages" onScroll={checkTop}>
      {messages.length === 0 && kept.length === 0 && (
        <p className="messages-empty">No messages yet. Write the first one below.</p>
      )}
      {keptNewestFirst.map(({ message, write }) => (
        <div key={write.id} className="messages-row mine messages-kept">
          <div className="messages-bubble" style={{ background: accent, color: onAccent }}>
            {message.message}
          </div>
          {write.state === 'failed' ? (
            <div className="messages-kept-state" role="alert">
              <span>{`${NOT_SENT} ${write.error ?? ''}`}</span>
              <TextButton label="Send again" color="#ffffff" onPress={() => onSendAgain(write)} />
            </div>
          ) : (
            <div className="messages-kept-state waiting">
              <span>{WAITING_TO_SEND}</span>
            </div>
          )}
        </div>
      ))}
      {newestFirst.map((m, i) => (
        <div key={m.reference?.id ?? `new-${i}`} className={`messages-row ${m.fromMe ? 'mine' : 'theirs'}`}>
          <div className="messages-bubble" style={m.fromMe ? { background: accent, color: onAccent } : undefined}>
            {m.message}
          </div>
          <time className="messages-time" dateTime={m.time.toISOString()}>
            {bubbleTime(m.time, now)}
          </time>
        </div>
      ))}
      {readingEarlier && (
        <div className="messages-earlier">
          <ProgressCircle size={28} strokeWidth={3} />
        </div>
      )}
    </div>
  );
}

interface CustomerDrawerProps {
  customers: readonly Customer[];
  onClose: () => void;
  onChoose: (customer: Customer) => void;
}

function CustomerDrawer({ customers, onClose, onChoose }: CustomerDrawerProps) {
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="messages-drawer-layer">
      <div className="messages-drawer-scrim" onClick={onClose} />
      <nav className="messages-drawer" aria-label="Customers">
        <ul>
          {customers.map((c) => (
            <li key={c.id}>
              <button type="button" className="messages-drawer-entry" onClick={() => onChoose(c)}>
                {c.email ? c.email : UNKNOWN_CUSTOMER}
              </button>
            </li>
          ))}
        </ul>
      </nav>
    </div>
  );
}
