// What one member may store: a chat message's length, a document's size, and how many documents and
// file bytes per day and in all. The app's admin (the coach) is not held to them: the business is
// theirs. Refusals carry stable codes: "too_large" for one thing over its size, "quota_day" (429)
// for a day's allowance used up, "quota_full" (413) for the total.
import type { Path, WireFields } from '@coach/protocol';
import { ApiError } from '../errors';
import type { Caller } from '../auth/auth_service';
import { ENTRY_TOO_LARGE, REFUSAL_TEXTS, type UsageRelease } from '../usage/usage_limits';
import type { Amount, UsageCharge, UsageLimits, UsageStore } from '../usage/usage_store';

const MIB = 1024 * 1024;

export const QUOTAS = {
  /** A chat message's text, in characters: several screens of a phone. */
  messageChars: 5000,
  /** One document a member writes, as stored JSON: a goal entry or a logged workout is far smaller. */
  memberDocumentBytes: 64 * 1024,
  usage: {
    day: { docs: 2000, bytes: 200 * MIB },
    all: { docs: 50_000, bytes: 2048 * MIB },
  } satisfies UsageLimits,
};

export const QUOTA_TEXTS = {
  message: `A message may hold at most ${QUOTAS.messageChars.toLocaleString('en-US')} characters.`,
  document: ENTRY_TOO_LARGE,
  ...REFUSAL_TEXTS,
} as const;

/** A write of the store, after the access policy allowed it. */
export interface QuotaWrite {
  kind: 'add' | 'set';
  path: Path;
  fields: WireFields;
  /** Whether the document exists already (asked only when it matters). */
  exists: () => Promise<boolean>;
}

export interface Quotas {
  /**
   * Whether writes at the path may be a member's: their own records, their profile, messages. Elsewhere
   * only the admin writes (the access policy sees to it), so nothing there is counted or looked up.
   */
  counts(path: Path): boolean;
  /**
   * Throws ApiError when the write passes a cap; yields what it is to be charged (null: nothing), which the
   * store takes in the write's own transaction and refuses there past a quota (see quotaRefusal in usage/usage_limits.ts).
   */
  beforeWrite(caller: Caller, write: QuotaWrite): Promise<UsageCharge | null>;
  /** What a delete gives back to its deleter's total, taken by the store only when it removed a document. */
  releaseFor(caller: Caller, path: Path): Promise<UsageRelease | null>;
  /**
   * What an upload is to be charged (null: nothing); `replaced`: the size of the file it replaces. The file's
   * backend takes it with the file's row, once the bytes are stored, and refuses there past a quota.
   */
  uploadCharge(caller: Caller, appId: string, bytes: number, replaced: number): Promise<UsageCharge | null>;
  afterFileDelete(caller: Caller, appId: string, bytes: number): Promise<void>;
}

export interface QuotaDeps {
  usage: UsageStore;
  isAdmin(caller: Caller, appId: string): Promise<boolean>;
  now: () => number;
}

const dayKey = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The app a document path lies in, or null. */
const appOf = (path: Path): string | null => (path[0] === 'apps' && typeof path[1] === 'string' ? path[1] : null);

const memberWritable = (path: Path): boolean =>
  path[0] === 'apps' && (path[2] === 'customers' || path[2] === 'messages');

const isMessagePath = (path: Path, kind: 'add' | 'set') =>
  path[0] === 'apps' && path[2] === 'messages' && path.length === (kind === 'add' ? 3 : 4);

export function createQuotas(d: QuotaDeps): Quotas {
  /** The uid to count for, or null for the app's admin and callers outside apps. */
  async function counted(caller: Caller, appId: string | null): Promise<string | null> {
    if (!caller.account || appId === null || (await d.isAdmin(caller, appId))) return null;
    return caller.account.uid;
  }

  return {
    counts: memberWritable,

    async beforeWrite(caller, w) {
      const text = w.fields.message;
      // Anyone's chat message, the coach's too: the other side has to read it on a phone.
      if (isMessagePath(w.path, w.kind) && typeof text === 'string' && [...text].length > QUOTAS.messageChars) {
        throw new ApiError('too_large', QUOTA_TEXTS.message);
      }
      const uid = memberWritable(w.path) ? await counted(caller, appOf(w.path)) : null;
      if (uid === null) return null;
      if (Buffer.byteLength(JSON.stringify(w.fields)) > QUOTAS.memberDocumentBytes)
        throw new ApiError('too_large', QUOTA_TEXTS.document);
      const isNew = w.kind === 'add' || !(await w.exists());
      const one = { docs: 1, bytes: 0 };
      return {
        uid,
        dayKey: dayKey(d.now()),
        day: one,
        all: isNew ? one : { docs: 0, bytes: 0 },
        limits: QUOTAS.usage,
        // A merge adds to the stored entry: the cap holds for what it becomes, checked in the write's transaction.
        maxDocumentBytes: QUOTAS.memberDocumentBytes,
      };
    },

    async releaseFor(caller, path) {
      const uid = memberWritable(path) ? await counted(caller, appOf(path)) : null;
      return uid === null ? null : { uid, all: { docs: 1, bytes: 0 } };
    },

    async uploadCharge(caller, appId, bytes, replaced) {
      const uid = await counted(caller, appId);
      if (uid === null) return null;
      const all: Amount = { docs: 0, bytes: bytes - replaced };
      return { uid, dayKey: dayKey(d.now()), day: { docs: 0, bytes }, all, limits: QUOTAS.usage };
    },

    async afterFileDelete(caller, appId, bytes) {
      const uid = await counted(caller, appId);
      if (uid !== null) await d.usage.release(uid, { docs: 0, bytes });
    },
  };
}
