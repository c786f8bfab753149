// The store's last answers to reads, kept on the device for the account that read them, so that an app started
// without a connection shows what it showed last. Answers are given only when a read cannot reach the server (the
// device has no connection, or the server is down or out of reach behind it); the app then says that what shows is
// what the phone kept. A server that answers with a refusal or a failure gets the screens' own failure texts, never
// old content shown as if it were current.
import type { Path, StoreOp, StoreResult } from '@coach/protocol';
import { Preferences } from '@capacitor/preferences';

const PREFIX = 'coachRead:';

type ReadOp = Extract<StoreOp, { op: 'get' | 'list' | 'getMany' | 'conversations' }>;

/** The device reports no connection (a phone in flight mode, a browser set offline). */
export const deviceOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

export const isReadOp = (op: StoreOp): op is ReadOp =>
  op.op === 'get' || op.op === 'list' || op.op === 'getMany' || op.op === 'conversations';

/** The collection an operation reads or writes: a document's parent, or the collection itself. */
function collectionOf(op: StoreOp): Path {
  // The figures of the conversations are those of the app's messages.
  if (op.op === 'conversations' || op.op === 'markRead') return ['apps', op.appId, 'messages'];
  return op.op === 'get' || op.op === 'set' || op.op === 'delete' ? op.path.slice(0, -1) : op.path;
}

// Keyed by collection first, so that a write drops every answer about its collection by one prefix.
const collectionKey = (path: Path) => PREFIX + JSON.stringify(path) + '|';
const keyOf = (op: ReadOp) => collectionKey(collectionOf(op)) + JSON.stringify(op);

/**
 * The most text the kept answers take of the device's storage: browsers give an origin some 5 million characters,
 * which the session and the writes waiting to be sent need too. Past it the answers kept longest ago go first.
 */
const BUDGET_CHARS = 1_500_000;

interface Entry {
  owner: string;
  result: StoreResult;
}

export class ReadCache {
  /** The account whose answers are kept and given; none: nothing is. */
  private owner: string | null = null;
  /** Changes apply one after another, so a write's drop is never undone by an older answer landing after it. */
  private chain: Promise<unknown> = Promise.resolve();
  /** The kept answers' keys and sizes, the oldest first; read from the device on first use. */
  private sizes: Map<string, number> | null = null;

  /** From now on answers are kept for, and given only to, this account. */
  own(uid: string): void {
    this.owner = uid;
  }

  /** Forgets every kept answer, of whichever account (a sign-out, a refused session). */
  clear(): Promise<void> {
    this.owner = null;
    return this.queue(async () => {
      for (const key of (await this.kept()).keys()) await this.remove(key);
    });
  }

  /** Takes the answers of a request the server gave: reads are kept, writes drop what they may have changed. */
  record(ops: readonly StoreOp[], results: readonly (StoreResult | undefined)[]): void {
    const owner = this.owner;
    if (owner === null) return;
    this.queue(async () => {
      for (let i = 0; i < ops.length; i++) {
        const op = ops[i]!;
        const result = results[i];
        if (!result?.ok) continue;
        if (isReadOp(op)) await this.put(keyOf(op), JSON.stringify({ owner, result } satisfies Entry));
        else await this.drop(collectionOf(op));
      }
    }).catch(() => undefined);
  }

  /** The kept answer to a read that could not reach the server, when this account read it before. */
  recall(op: ReadOp): Promise<StoreResult | undefined> {
    const owner = this.owner;
    const found = this.queue(async () => {
      if (owner === null) return undefined;
      const { value } = await Preferences.get({ key: keyOf(op) });
      if (!value) return undefined;
      try {
        const entry = JSON.parse(value) as Entry;
        return entry.owner === owner ? entry.result : undefined;
      } catch {
        return undefined;
      }
    });
    return found.catch(() => undefined);
  }

  private async drop(collection: Path): Promise<void> {
    const prefix = collectionKey(collection);
    for (const key of (await this.kept()).keys()) if (key.startsWith(prefix)) await this.remove(key);
  }

  private async kept(): Promise<Map<string, number>> {
    if (!this.sizes) {
      const sizes = new Map<string, number>();
      const keys = (await Preferences.keys()).keys.filter((k) => k.startsWith(PREFIX));
      for (const key of keys) sizes.set(key, ((await Preferences.get({ key })).value ?? '').length);
      this.sizes = sizes;
    }
    return this.sizes;
  }

  private async put(key: string, value: string): Promise<void> {
    const sizes = await this.kept();
    sizes.delete(key);
    // One answer that would take a large part of the budget is not worth the others it would push out.
    if (value.length > BUDGET_CHARS / 4) return Preferences.remove({ key });
    let total = value.length;
    for (const size of sizes.values()) total += size;
    for (const [old, size] of sizes) {
      if (total <= BUDGET_CHARS) break;
      await this.remove(old);
      total -= size;
    }
    await Preferences.set({ key, value });
    sizes.set(key, value.length);
  }

  private async remove(key: string): Promise<void> {
    this.sizes?.delete(key);
    await Preferences.remove({ key });
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    // A full device storage or an unreadable entry costs the kept answer, never the read.
    this.chain = next.catch(() => undefined);
    return next;
  }
}
