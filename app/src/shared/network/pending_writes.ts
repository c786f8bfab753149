// Writes kept on the device until the server has them: a logged set, a goal value, a message, a check-in. Each is saved in the
// device's preferences under a key of its own before it is sent, so that two tabs of the app never write over each
// other's; it is sent again when the connection returns or the app starts again, and dropped once stored. One the
// server refuses stays, marked failed, until the person tries again or discards it. Every tab shows the waiting
// writes of the account, whichever tab made them: a tab that changes what the device keeps tells the others.
import { statusOf, type WireFields } from '@coach/protocol';
import { getStore } from '../../platform/app_init';
import { getPreference, preferenceKeys, removePreference, setPreference } from '../../platform/preferences';
import {
  DocumentReference,
  DocumentSnapshot,
  decodeValue,
  encodeValue,
  getDoc,
  setDoc,
  type DocumentData,
  type StoreValue,
  type WriteData,
} from '../../platform/store';
import { ServiceError } from '../../platform/transport';
import { AppRepo } from './app_repo';
import { Repository, single } from './repository';
import { UserRepo } from './user_repo';

/** Where earlier versions kept all waiting writes as one list; read once into keys of their own. */
export const PENDING_WRITES_PREFERENCE = 'pendingWrites';
/** Each waiting write is kept under this prefix and its id. */
export const PENDING_WRITE_PREFIX = 'pendingWrite:';
/** The tabs of the app tell each other that the writes kept on the device changed, or that one was stored. */
const CHANNEL_NAME = 'coach-pending-writes';
/** Held while a tab sends, so that two tabs do not send the same write at once. */
const SEND_LOCK = 'coach-pending-writes-send';
/** How often waiting writes are tried again while the app runs, besides the browser's "online" event. */
const RETRY_MS = 20_000;

export type PendingKind = 'entry' | 'goalValue' | 'message' | 'checkIn';

/** One document write, in wire form so that it survives the device's storage with its value kinds. */
export interface PendingOp {
  path: string[];
  fields: WireFields;
  merge: boolean;
  /** Written only when the document does not exist yet: a creation that a resend must not repeat. */
  ifMissing?: boolean;
}

/**
 * "new" until its first attempt; "waiting" when the server could not be reached (sent again later); "failed" when
 * the server refused it (sent again only when the person asks).
 */
export type PendingState = 'new' | 'waiting' | 'failed';

export interface PendingWrite {
  id: string;
  kind: PendingKind;
  /** The app and account that made it; only their session sends it. */
  owner: string;
  /** Applied in order; the last one writes the document the person sees (the entry, the value, the message). */
  ops: PendingOp[];
  state: PendingState;
  /** Why the server refused it. */
  error?: string;
  /** What the kind's follow-up needs once the write is stored (a message's push). */
  data?: Record<string, string>;
  /** When it was made (milliseconds): the writes are sent in this order, whichever tab made them. */
  made: number;
}

export type Outcome = 'stored' | 'kept' | 'refused';

/** `here`: this tab sent it (a follow-up such as a push runs once); otherwise another tab did. */
export type StoredListener = (write: PendingWrite, here: boolean) => void | Promise<void>;

type Signal = { type: 'changed' } | { type: 'stored'; write: PendingWrite };

const keyOf = (id: string) => PENDING_WRITE_PREFIX + id;
const byMade = (a: PendingWrite, b: PendingWrite) => a.made - b.made || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const sameOps = (a: PendingWrite, b: PendingWrite) => JSON.stringify(a.ops) === JSON.stringify(b.ops);

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A 20-character document id of letters and digits, as the store generates, made on the device so that a write
 * sent twice (its answer lost on the way) lands on the same document.
 */
export function newDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  // 248 is the largest multiple of 62 below 256: larger bytes would favour the first letters.
  let id = '';
  while (id.length < 20) {
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    crypto.getRandomValues(bytes);
  }
  return id;
}

/** A write's fields in wire form; array markers have no place in a kept write. */
export function encodeFields(fields: WriteData): WireFields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeValue(v as StoreValue)]));
}

export function decodeFields(fields: WireFields): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decodeValue(v)]));
}

/** The document the write shows, as a read would give it once stored. */
export function snapshotOf(write: PendingWrite): DocumentSnapshot {
  const op = write.ops[write.ops.length - 1]!;
  return new DocumentSnapshot(new DocumentReference(getStore(), op.path), decodeFields(op.fields));
}

export const samePath = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/** The target path of the write's last op. */
export const subjectPath = (write: PendingWrite): string[] => write.ops[write.ops.length - 1]!.path;

/**
 * Worth sending again later: the server was not reached, was busy, or asked for a new sign-in. Anything else is
 * the server's answer to this write, and sending it again unchanged would get the same.
 */
export function isTransient(err: unknown): boolean {
  if (!(err instanceof ServiceError)) return false;
  if (err.code === 'network' || err.code === 'bad_response') return true;
  // One operation's failure inside a store answer carries its code alone.
  const status = err.status || statusOf(err.code);
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** The app and account signed in, as a write's `owner` names them; null when no one is signed in. */
export function accountKey(): string | null {
  const user = UserRepo.instance;
  return user.hasFbUser ? `${AppRepo.instance.appId}/${user.fbUser.uid}` : null;
}

function isPendingWrite(v: unknown): v is PendingWrite {
  const w = v as PendingWrite;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.id === 'string' &&
    typeof w.owner === 'string' &&
    Array.isArray(w.ops)
  );
}

/**
 * Runs `send` while no other tab of the app sends; when another one is sending, `meanwhile` runs first and `send`
 * once that tab is done. Without Web Locks (an old web view: one tab only) it runs at once.
 */
async function exclusively(send: () => Promise<void>, meanwhile: () => void): Promise<void> {
  const locks = typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
  if (!locks) return send();
  const sent = await locks.request(SEND_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await send();
    return true;
  });
  if (sent) return;
  meanwhile();
  await locks.request(SEND_LOCK, send);
}

export class PendingWrites extends Repository {
  static get instance(): PendingWrites {
    return single(PendingWrites);
  }

  /** This tab's view of the writes kept on the device, oldest first. */
  private writes: PendingWrite[] = [];
  private restored: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Reads and writes of the device's keys, one after another, so a read never misses a write made before it. */
  private device: Promise<void> = Promise.resolve();
  private readonly outcomes = new Map<string, Outcome>();
  private readonly storedListeners = new Map<PendingKind, Set<StoredListener>>();
  private retrying = false;
  /** Writes changed here whose change is not on the device yet (or could not be kept there): this tab's copy wins. */
  private readonly unsaved = new Map<string, number>();
  /** Writes stored or discarded here: a read of the device made before their key went does not bring them back. */
  private readonly dropped = new Set<string>();
  private channel: BroadcastChannel | null = null;
  private lastMade = 0;

  /** The signed-in person's writes of a kind not stored yet, oldest first (none while the first attempt runs). */
  list(kind: PendingKind): PendingWrite[] {
    const owner = accountKey();
    return this.writes.filter((w) => w.kind === kind && w.owner === owner && w.state !== 'new');
  }

  /** Every write not stored yet of the signed-in person (of the kind, or of any), also those on their first attempt. */
  unsent(kind?: PendingKind): PendingWrite[] {
    const owner = accountKey();
    return this.writes.filter((w) => (kind === undefined || w.kind === kind) && w.owner === owner);
  }

  /** Resolves once the writes kept on the device have been read (list and unsent show them from then on). */
  ready(): Promise<void> {
    return this.restore();
  }

  /**
   * Runs the listener after each write of the kind is stored, by this tab or by another one; yields the
   * unsubscribe function.
   */
  onStored(kind: PendingKind, listener: StoredListener): () => void {
    let set = this.storedListeners.get(kind);
    if (!set) this.storedListeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /**
   * Reads the writes kept on the device and sends them; sends again whenever the browser reports the connection
   * back, and every little while as long as some wait.
   */
  resume(): Promise<void> {
    if (!this.retrying && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      this.retrying = true;
      window.addEventListener('online', () => void this.flush());
      setInterval(() => {
        if (this.writes.some((w) => w.state === 'waiting')) void this.flush();
      }, RETRY_MS);
    }
    return this.flush();
  }

  /** Keeps the write on the device, then sends it after any older ones; yields what became of it. */
  async submit(write: Omit<PendingWrite, 'id' | 'owner' | 'state' | 'made'>): Promise<Outcome> {
    const owner = accountKey();
    if (owner === null) throw new Error('No account is signed in.');
    await this.restore();
    // Later than any made here before, also within one millisecond.
    this.lastMade = Math.max(Date.now(), this.lastMade + 1);
    const kept: PendingWrite = { ...write, id: newDocumentId(), owner, state: 'new', made: this.lastMade };
    this.writes = [...this.writes, kept].sort(byMade);
    await this.save(kept);
    await this.flush();
    return this.takeOutcome(kept.id);
  }

  /** Changes the fields of a kept write's document and sends it again. */
  async amend(id: string, fields: WireFields): Promise<Outcome> {
    await this.restore();
    const i = this.writes.findIndex((w) => w.id === id);
    const write = this.writes[i];
    if (!write) return 'stored';
    // A new object: an attempt of the old one that is under way does not count for this one.
    const ops = write.ops.map((op, j) => (j === write.ops.length - 1 ? { ...op, fields } : op));
    this.writes = this.writes.map((w) => (w.id === id ? { ...write, ops } : w));
    return this.retry(id);
  }

  /** Sends a kept write again, also one the server refused. */
  async retry(id: string): Promise<Outcome> {
    await this.restore();
    const write = this.find(id);
    if (!write) return 'stored';
    write.state = 'waiting';
    delete write.error;
    this.changed();
    await this.save(write);
    await this.flush();
    return this.takeOutcome(id);
  }

  /** Drops a kept write without sending it (the person deleted what it writes). */
  async discard(id: string): Promise<void> {
    await this.restore();
    await this.drop(id);
  }

  /** Sends the signed-in person's waiting writes in the order made; one that cannot reach the server stops the rest. */
  flush(): Promise<void> {
    this.chain = this.chain.then(() => this.sendAll());
    return this.chain;
  }

  private find(id: string): PendingWrite | undefined {
    return this.writes.find((w) => w.id === id);
  }

  private takeOutcome(id: string): Outcome {
    const outcome = this.outcomes.get(id) ?? 'kept';
    this.outcomes.delete(id);
    return outcome;
  }

  private restore(): Promise<void> {
    this.restored ??= (async () => {
      this.listen();
      await this.onDevice(() => this.migrate());
      await this.reload();
    })();
    return this.restored;
  }

  /** Hears the other tabs: what the device keeps changed, or one of them stored a write. */
  private listen(): void {
    if (this.channel !== null || typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    // Listening must not keep a process alive (a test run) once nothing else does.
    (channel as { unref?: () => void }).unref?.();
    channel.onmessage = (event: MessageEvent<Signal>) => void this.heard(event.data);
    this.channel = channel;
  }

  private async heard(signal: Signal): Promise<void> {
    await this.reload();
    if (signal.type === 'stored' && signal.write.owner === accountKey()) await this.tellStored(signal.write, false);
  }

  private signal(signal: Signal): void {
    try {
      this.channel?.postMessage(signal);
    } catch (err) {
      console.error('Telling the other tabs of the kept writes failed:', err);
    }
  }

  private onDevice(step: () => Promise<void>): Promise<void> {
    const run = this.device.then(step);
    this.device = run.catch(() => undefined);
    return run;
  }

  /** Moves the one list an earlier version kept into a key per write, in its order; once, also with several tabs. */
  private async migrate(): Promise<void> {
    try {
      const old = await getPreference(PENDING_WRITES_PREFERENCE);
      if (old === null) return;
      const saved = JSON.parse(old) as unknown;
      const found = Array.isArray(saved) ? saved.filter(isPendingWrite) : [];
      const keys = new Set(await preferenceKeys());
      // Made before anything made since, in the list's order.
      for (const [i, w] of found.entries()) {
        if (!keys.has(keyOf(w.id))) await setPreference(keyOf(w.id), JSON.stringify({ ...w, made: i }));
      }
      await removePreference(PENDING_WRITES_PREFERENCE);
    } catch (err) {
      console.error('Reading the writes kept on this device by an earlier version failed:', err);
    }
  }

  /** Every write kept on the device, as stored there. */
  private async readDevice(): Promise<PendingWrite[]> {
    const found: PendingWrite[] = [];
    for (const key of await preferenceKeys()) {
      if (!key.startsWith(PENDING_WRITE_PREFIX)) continue;
      try {
        const value = JSON.parse((await getPreference(key)) ?? 'null') as unknown;
        if (isPendingWrite(value)) found.push({ ...value, made: typeof value.made === 'number' ? value.made : 0 });
        else if (value !== null) console.error(`A write kept on this device is unreadable (${key}).`);
      } catch (err) {
        console.error(`A write kept on this device is unreadable (${key}):`, err);
      }
    }
    return found;
  }

  /** Takes what the device keeps now: the writes another tab made, changed, stored or discarded. */
  private reload(): Promise<void> {
    return this.onDevice(async () => {
      let kept: PendingWrite[];
      try {
        kept = await this.readDevice();
      } catch (err) {
        console.error('Reading the writes kept on this device failed:', err);
        return;
      }
      const next = this.writes.filter((w) => this.unsaved.has(w.id));
      for (const w of kept) {
        if (this.dropped.has(w.id) || this.unsaved.has(w.id)) continue;
        const mine = this.find(w.id);
        // A first attempt not made here is under way in another tab, or was cut short (the app closed): it waits
        // like any other.
        if (w.state === 'new' && mine?.state !== 'new') w.state = 'waiting';
        next.push(mine && JSON.stringify(mine) === JSON.stringify(w) ? mine : w);
      }
      next.sort(byMade);
      if (next.length === this.writes.length && next.every((w, i) => w === this.writes[i])) return;
      this.writes = next;
      this.changed();
    });
  }

  /** Keeps the write as it is now on the device; one that cannot be kept there is still held and sent by this tab. */
  private save(write: PendingWrite): Promise<void> {
    this.unsaved.set(write.id, (this.unsaved.get(write.id) ?? 0) + 1);
    const text = JSON.stringify(write);
    return this.onDevice(async () => {
      if (this.dropped.has(write.id)) return;
      try {
        await setPreference(keyOf(write.id), text);
      } catch (err) {
        console.error('Keeping a write on this device failed:', err);
        return;
      }
      const left = (this.unsaved.get(write.id) ?? 1) - 1;
      if (left > 0) this.unsaved.set(write.id, left);
      else this.unsaved.delete(write.id);
      this.signal({ type: 'changed' });
    });
  }

  private drop(id: string): Promise<void> {
    this.dropped.add(id);
    this.unsaved.delete(id);
    if (this.find(id)) {
      this.writes = this.writes.filter((w) => w.id !== id);
      this.changed();
    }
    return this.onDevice(async () => {
      try {
        await removePreference(keyOf(id));
      } catch (err) {
        console.error('Dropping a stored write from this device failed:', err);
      }
      this.signal({ type: 'changed' });
    });
  }

  private async sendAll(): Promise<void> {
    await this.restore();
    if (accountKey() === null) return;
    await exclusively(
      () => this.sendWaiting(),
      // Another tab sends now; what was made here meanwhile shows as waiting until this tab's turn.
      () => {
        for (const w of this.unsent()) {
          if (w.state !== 'new') continue;
          w.state = 'waiting';
          void this.save(w);
        }
        this.changed();
      },
    );
  }

  private async sendWaiting(): Promise<void> {
    // What another tab stored or changed meanwhile counts.
    await this.reload();
    const mine = this.unsent().filter((w) => w.state !== 'failed');
    for (let i = 0; i < mine.length; i++) {
      const write = this.find(mine[i]!.id);
      if (!write) continue;
      const outcome = await this.attempt(write);
      this.outcomes.set(write.id, outcome);
      if (outcome === 'kept') {
        for (const later of mine.slice(i + 1)) {
          const held = this.find(later.id);
          if (held?.state !== 'new') continue;
          held.state = 'waiting';
          void this.save(held);
        }
        this.changed();
        return;
      }
    }
  }

  private async attempt(write: PendingWrite): Promise<Outcome> {
    try {
      for (const op of write.ops) {
        const ref = new DocumentReference(getStore(), op.path);
        if (op.ifMissing && (await getDoc(ref)).exists) continue;
        await setDoc(ref, decodeFields(op.fields), { merge: op.merge });
      }
    } catch (err) {
      // A write amended or discarded meanwhile is left as the person left it.
      const held = this.find(write.id);
      if (!held || !sameOps(held, write)) return 'kept';
      if (isTransient(err)) {
        held.state = 'waiting';
      } else {
        held.state = 'failed';
        held.error = err instanceof Error ? err.message : String(err);
      }
      this.changed();
      await this.save(held);
      return held.state === 'waiting' ? 'kept' : 'refused';
    }
    // One amended meanwhile still has its change to send.
    const held = this.find(write.id);
    if (held && sameOps(held, write)) await this.drop(write.id);
    this.signal({ type: 'stored', write });
    await this.tellStored(write, true);
    return 'stored';
  }

  private async tellStored(write: PendingWrite, here: boolean): Promise<void> {
    for (const listener of [...(this.storedListeners.get(write.kind) ?? [])]) {
      try {
        await listener(write, here);
      } catch (err) {
        console.error('After a kept write was stored:', err);
      }
    }
  }
}
