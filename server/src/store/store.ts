// The document tree behind every backend: one interface, the semantics of the hosted store it replaces.
import type { Path, WireFields, WireValue } from '@coach/protocol';
import { ApiError } from '../errors';
import type { UsageCharge, UsageRelease } from '../usage/usage_limits';

/** A stored document; `fields` is the encoded JSON text of its field map, sent out unparsed. */
export interface StoredDocument {
  id: string;
  fields: string;
  /** 1 when created, one more with each write (see DocumentVersion in the protocol). */
  version: number;
}

/** One write of an atomic commit; `charge` as for add and set, `ifVersion` as for a set of the wire. */
export type AtomicWrite =
  | { kind: 'add'; path: Path; fields: WireFields; charge?: UsageCharge }
  | { kind: 'set'; path: Path; fields: WireFields; merge: boolean; ifVersion?: number; charge?: UsageCharge }
  | { kind: 'delete'; path: Path; release?: UsageRelease };

/** What an atomic commit yields per write: the new id of an add, nothing else. */
export type AtomicOutcome = { id: string } | null;

/** A write of an atomic commit refused (a stale version, a quota, a value the store cannot take): nothing is written. */
export class AtomicRefusal extends Error {
  constructor(
    /** The place of the refused write in the commit. */
    readonly index: number,
    readonly error: ApiError,
  ) {
    super(error.message);
  }
}

/** The refusal of a set whose `ifVersion` is not the stored document's version. */
export const staleVersion = () =>
  new ApiError('conflict', 'The document changed since it was read. Read it again and write from there.');

/**
 * Test hook of an atomic commit: it fails (as a lost database would) once this many of its writes are done,
 * inside the transaction. Only tests set it (ServerOptions.wrapStore).
 */
export interface CommitFault {
  failAfterWrites: number;
}

export interface Where {
  field: string;
  value: WireValue;
}

export interface PageOptions {
  /** Newest first: reverse creation order. */
  descending?: boolean;
  limit: number;
  /** The `next` of an earlier page of the same query. */
  startAfter?: string;
  /** Stored bytes of fields a page holds at most; a page holds at least one document. */
  maxBytes?: number;
}

export interface Page {
  docs: StoredDocument[];
  /** Where the next page begins; null when no more documents follow. */
  next: string | null;
}

/** The figures of one conversation, kept by the store with every write of a message. */
export interface StoredFigure {
  customerId: string;
  count: number;
  /** Messages customer → admin with "read" not true. */
  unreadByAdmin: number;
  /** Messages admin → customer with "read" not true. */
  unreadByCustomer: number;
  /** The message with the latest "time" (ties: the later created). */
  last: Omit<StoredDocument, 'version'> | null;
}

export interface DocumentStore {
  get(path: Path): Promise<StoredDocument | null>;
  /** `get` answered at once, where the backend reads synchronously (SQLite): a read costs no promise of its own. */
  getNow?(path: Path): StoredDocument | null;
  /** The documents of one collection with the given ids, one answer per id in the order given (null: missing). */
  getMany(collection: Path, ids: readonly string[]): Promise<(StoredDocument | null)[]>;
  /** Every document of the collection (or those whose top-level `where.field` equals the value), in creation order. */
  list(collection: Path, where?: Where): Promise<StoredDocument[]>;
  /** One page of what `list` yields, in creation order or its reverse. Throws bad_request for a cursor not of this store. */
  page(collection: Path, where: Where | undefined, o: PageOptions): Promise<Page>;
  /** The figures of an app's conversations by customer id (null: every customer), in the order of their customer ids. */
  conversations(
    appId: string,
    customerId: string | null,
    o: { limit: number; startAfter?: string },
  ): Promise<{ figures: StoredFigure[]; next: string | null }>;
  /**
   * Sets "read" to true on every message of the customer's conversation received by the reader (the admin:
   * customer → admin; the customer: admin → customer) whose "read" is not true, in one transaction. Yields their ids.
   */
  markConversationRead(appId: string, customerId: string, readerIsAdmin: boolean): Promise<string[]>;
  /**
   * Creates a document with a generated id; yields the id. `charge`: a member's usage, taken in the same
   * transaction; past a quota it throws the quota's ApiError and nothing is written.
   */
  add(collection: Path, fields: WireFields, charge?: UsageCharge): Promise<string>;
  set(path: Path, fields: WireFields, merge: boolean, charge?: UsageCharge): Promise<void>;
  /**
   * Deletes one document; its sub-collections stay. `release`: a member's usage given back in the same
   * transaction, only when a document was there (parallel deletes of one document give back once).
   */
  delete(path: Path, release?: UsageRelease): Promise<void>;
  /**
   * The writes in one transaction, in order: all are written or none. A refused write throws AtomicRefusal;
   * any other failure throws as it is. `fault`: tests only.
   */
  commit(writes: readonly AtomicWrite[], fault?: CommitFault): Promise<AtomicOutcome[]>;
  close(): Promise<void>;
}
