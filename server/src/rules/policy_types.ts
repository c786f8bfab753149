// What the store routes ask of the access policy. The policy itself lives in policy.ts.
import type { Path, WireFields, WireMap, WireValue } from '@coach/protocol';
import type { Caller } from '../auth/auth_service';

export type WriteCheck =
  | { kind: 'add'; path: Path; fields: WireFields }
  | { kind: 'set'; path: Path; fields: WireFields; merge: boolean }
  | { kind: 'delete'; path: Path };

/** Narrows what a list may see: results failing it are left out. */
export type ResultFilter = (doc: { id: string; fields: WireMap }) => boolean | Promise<boolean>;

/** Narrows what a read of one document may see: its answer is sent in place of the stored fields. */
export type ReadView = (fields: WireMap) => WireMap;

/** Each check throws ApiError ('not_signed_in' or 'denied') when the rule refuses. */
export interface StorePolicy {
  /** Nothing: the whole document may be seen; a view: only what it yields. */
  checkGet(caller: Caller, path: Path): Promise<ReadView | void>;
  /** Null: every result may be seen; a filter: only those it keeps. */
  checkList(
    caller: Caller,
    path: Path,
    where: { field: string; value: WireValue } | undefined,
  ): Promise<ResultFilter | null>;
  checkWrite(caller: Caller, write: WriteCheck): Promise<void>;
  /** The customer whose conversation figures of the app the caller may read; null: every customer's (the admin). */
  checkConversations(caller: Caller, appId: string): Promise<string | null>;
  /** Whether the caller may read the figures of every client of the app (the coach's overview): the admin only. */
  checkOverview(caller: Caller, appId: string): Promise<void>;
  /** The conversation whose received messages the caller may mark read, and whether the caller reads as the admin. */
  checkMarkRead(
    caller: Caller,
    appId: string,
    partnerId: string,
  ): Promise<{ customerId: string; readerIsAdmin: boolean }>;
}
