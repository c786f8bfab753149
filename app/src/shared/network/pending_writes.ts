// Writes kept on the device until the server has them: a logged set, a goal value, a message. Each is saved in the
// device's preferences before it is sent, sent again when the connection returns or the app starts again, and
// dropped once stored. One the server refuses stays, marked failed, until the person tries again or discards it.
import { statusOf, type WireFields } from '@coach/protocol';
import { getStore } from '../../platform/app_init';
import { getPreference, setPreference } from '../../platform/preferences';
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

export const PENDING_WRITES_PREFERENCE = 'pendingWrites';
/** How often waiting writes are tried again while the app runs, besides the browser's "online" event. */
const RETRY_MS = 20_000;

export type PendingKind = 'entry' | 'goalValue' | 'message';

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
}

export type Outcome = 'stored' | 'kept' | 'refused';

export type StoredListener = (write: PendingWrite) => void | Promise<void>;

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

function currentOwner(): string | null {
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

export class PendingWrites extends Repository {
  static get instance(): PendingWrites {
    return single(PendingWrites);
  }

  private writes: PendingWrite[] = [];
  private restored: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly outcomes = new Map<string, Outcome>();
  private readonly storedListeners = new Map<PendingKind, Set<StoredListener>>();
  private retrying = false;

  /** The signed-in person's writes of a kind not stored yet, oldest first (none while the first attempt runs). */
  list(kind: PendingKind): PendingWrite[] {
    const owner = currentOwner();
    return this.writes.filter((w) => w.kind === kind && w.owner === owner && w.state !== 'new');
  }

  /** Every write not stored yet of the signed-in person, also those still on their first attempt. */
  unsent(kind: PendingKind): PendingWrite[] {
    const owner = currentOwner();
    return this.writes.filter((w) => w.kind === kind && w.owner === owner);
  }

  /** Runs the listener after each write of the kind is stored; yields the unsubscribe function. */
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
  async submit(write: Omit<PendingWrite, 'id' | 'owner' | 'state'>): Promise<Outcome> {
    const owner = currentOwner();
    if (owner === null) throw new Error('No account is signed in.');
    await this.restore();
    const kept: PendingWrite = { ...write, id: newDocumentId(), owner, state: 'new' };
    this.writes.push(kept);
    await this.persist();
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
    this.writes[i] = { ...write, ops };
    return this.retry(id);
  }

  /** Sends a kept write again, also one the server refused. */
  async retry(id: string): Promise<Outcome> {
    await this.restore();
    const write = this.writes.find((w) => w.id === id);
    if (!write) return 'stored';
    write.state = 'waiting';
    delete write.error;
    this.changed();
    await this.persist();
    await this.flush();
    return this.takeOutcome(id);
  }

  /** Drops a kept write without sending it (the person deleted what it writes). */
  async discard(id: string): Promise<void> {
    await this.restore();
    this.writes = this.writes.filter((w) => w.id !== id);
    this.changed();
    await this.persist();
  }

  /** Sends the signed-in person's waiting writes in the order made; one that cannot reach the server stops the rest. */
  flush(): Promise<void> {
    this.chain = this.chain.then(() => this.sendAll());
    return this.chain;
  }

  private takeOutcome(id: string): Outcome {
    const outcome = this.outcomes.get(id) ?? 'kept';
    this.outcomes.delete(id);
    return outcome;
  }

  private restore(): Promise<void> {
    this.restored ??= (async () => {
      try {
        const saved = JSON.parse((await getPreference(PENDING_WRITES_PREFERENCE)) ?? '[]') as unknown;
        const found = Array.isArray(saved) ? saved.filter(isPendingWrite) : [];
        // One whose first attempt was cut short (the app closed) waits like any other.
        for (const w of found) if (w.state === 'new') w.state = 'waiting';
        this.writes = [...found, ...this.writes];
      } catch (err) {
        console.error('Reading the writes kept on this device failed:', err);
      }
      this.changed();
    })();
    return this.restored;
  }

  private async persist(): Promise<void> {
    try {
      await setPreference(PENDING_WRITES_PREFERENCE, JSON.stringify(this.writes));
    } catch (err) {
      // The write is still held in memory and sent while the app runs.
      console.error('Keeping the writes on this device failed:', err);
    }
  }

  private async sendAll(): Promise<void> {
    await this.restore();
    const owner = currentOwner();
    if (owner === null) return;
    const mine = this.writes.filter((w) => w.owner === owner && w.state !== 'failed');
    for (let i = 0; i < mine.length; i++) {
      const write = mine[i]!;
      const outcome = await this.attempt(write);
      this.outcomes.set(write.id, outcome);
      if (outcome === 'kept') {
        for (const later of mine.slice(i + 1)) if (later.state === 'new') later.state = 'waiting';
        this.changed();
        await this.persist();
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
      if (!this.writes.includes(write)) return 'kept';
      if (isTransient(err)) {
        write.state = 'waiting';
      } else {
        write.state = 'failed';
        write.error = err instanceof Error ? err.message : String(err);
      }
      this.changed();
      await this.persist();
      return write.state === 'waiting' ? 'kept' : 'refused';
    }
    this.writes = this.writes.filter((w) => w !== write);
    this.changed();
    await this.persist();
    for (const listener of [...(this.storedListeners.get(write.kind) ?? [])]) {
      try {
        await listener(write);
      } catch (err) {
        console.error('After a kept write was stored:', err);
      }
    }
    return 'stored';
  }
}
