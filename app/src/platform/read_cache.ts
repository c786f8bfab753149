// The store's last answers to reads, kept on the device for the account that read them, so that an app started
// without a connection shows what it showed last. Answers are used only when the server cannot be reached.
import type { Path, StoreOp, StoreResult } from '@coach/protocol';
import { Preferences } from '@capacitor/preferences';

const PREFIX = 'coachRead:';

type ReadOp = Extract<StoreOp, { op: 'get' | 'list' | 'getMany' }>;

export const isReadOp = (op: StoreOp): op is ReadOp => op.op === 'get' || op.op === 'list' || op.op === 'getMany';

/** The collection an operation reads or writes: a document's parent, or the collection itself. */
function collectionOf(op: StoreOp): Path {
  return op.op === 'get' || op.op === 'set' || op.op === 'delete' ? op.path.slice(0, -1) : op.path;
}

// Keyed by collection first, so that a write drops every answer about its collection by one prefix.
const collectionKey = (path: Path) => PREFIX + JSON.stringify(path) + '|';
const keyOf = (op: ReadOp) => collectionKey(collectionOf(op)) + JSON.stringify(op);

interface Entry {
  owner: string;
  result: StoreResult;
}

export class ReadCache {
  /** The account whose answers are kept and given; none: nothing is. */
  private owner: string | null = null;
  /** Changes apply one after another, so a write's drop is never undone by an older answer landing after it. */
  private chain: Promise<unknown> = Promise.resolve();

  /** From now on answers are kept for, and given only to, this account. */
  own(uid: string): void {
    this.owner = uid;
  }

  /** Forgets every kept answer, of whichever account (a sign-out, a refused session). */
  clear(): Promise<void> {
    this.owner = null;
    return this.queue(async () => {
      for (const key of await keptKeys()) await Preferences.remove({ key });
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
        if (isReadOp(op)) await Preferences.set({ key: keyOf(op), value: JSON.stringify({ owner, result } satisfies Entry) });
        else await this.drop(collectionOf(op));
      }
    }).catch(() => undefined);
  }

  /** The kept answer to a read, when this account read it before. */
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
    for (const key of await keptKeys()) if (key.startsWith(prefix)) await Preferences.remove({ key });
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    // A full device storage or an unreadable entry costs the kept answer, never the read.
    this.chain = next.catch(() => undefined);
    return next;
  }
}

async function keptKeys(): Promise<string[]> {
  return (await Preferences.keys()).keys.filter((k) => k.startsWith(PREFIX));
}
