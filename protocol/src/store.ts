// Wire shapes of the document store: paths, operations and their results.
import { longerThanBytes } from './utf8';
import type { WireFields, WireMap, WireValue } from './values';

/** Path segments: an odd count names a collection, an even count a document. */
export type Path = string[];

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 100;
/** A stored document's fields, as encoded JSON, may not exceed this. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_OPS_PER_REQUEST = 500;
/** Ids one read of many documents may name; a longer list is sent as several reads. */
export const MAX_IDS_PER_GET = 500;

/**
 * Bytes a store answer holds at most. A request of reads whose answer would pass it is refused `too_large` and
 * should be sent again in parts; past it after a write of the same request, each further read is refused alone.
 */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** Documents one list answer holds at most; `next` says where the rest begins. */
export const MAX_LIST_DOCS = 1000;
/** Stored bytes of fields one list answer holds at most (always at least one document). */
export const MAX_LIST_BYTES = 4 * 1024 * 1024;
/** Conversation figures one answer holds at most. */
export const MAX_CONVERSATIONS = 500;

/** The fields the store indexes for equality queries; other fields are answered by a scan. */
export const INDEXED_FIELDS = ['email', 'appId', 'fromId', 'toId'] as const;

export type StoreOp =
  | { op: 'get'; path: Path }
  | {
      op: 'list';
      path: Path;
      where?: { field: string; value: WireValue };
      /** Newest first: reverse creation order. */
      descending?: boolean;
      /** 1..MAX_LIST_DOCS. */
      limit?: number;
      /** The `next` of an earlier answer to the same query. */
      startAfter?: string;
    }
  /** Documents of one collection by id: one answer per id, in the order of `ids`. */
  | { op: 'getMany'; path: Path; ids: string[] }
  | { op: 'add'; path: Path; fields: WireFields }
  /**
   * `ifVersion`: the version of the document the write was made from; when the stored document has another
   * version (or none: it is missing), the write is refused with `conflict` and nothing is written.
   */
  | { op: 'set'; path: Path; fields: WireFields; merge: boolean; ifVersion?: number }
  | { op: 'delete'; path: Path }
  /** The figures of the conversations of an app the caller may see. */
  | { op: 'conversations'; appId: string; startAfter?: string }
  /** Marks read every message of the conversation with `partnerId` that the caller received and has not read. */
  | { op: 'markRead'; appId: string; partnerId: string };

/** One conversation of an app: every message from or to its customer (the partner of "admin"). */
export interface ConversationFigure {
  customerId: string;
  /** Messages in the conversation. */
  count: number;
  /** Messages in it received by the caller with "read" not true. */
  unread: number;
  /** The message with the latest "time" (ties: the later created). */
  last: { id: string; fields: WireMap } | null;
}

export interface StoreRequest {
  ops: StoreOp[];
  /**
   * The operations (writes only: add, set, delete) commit together in one transaction or none does. When one is
   * refused, its result is its own error and every other operation's result is ATOMIC_ABORTED; nothing is written.
   */
  atomic?: true;
}

/** The operations an atomic request may hold. */
export const ATOMIC_OPS = ['add', 'set', 'delete'] as const;

/** The result of an operation of an atomic request that was not written because another one was refused. */
export const ATOMIC_ABORTED: ApiErrorBody = {
  code: 'aborted',
  message: 'Not written: another operation of the same request was refused.',
};

/**
 * A document's version: 1 when it is created, one more with each write of it (a delete and a new document at
 * the same path start again at 1). A set's `ifVersion` names it.
 */
export type DocumentVersion = number;

export interface WireDocument {
  id: string;
  /** Present when the document exists. */
  fields?: WireMap;
  /** Present when the document exists. */
  version?: DocumentVersion;
}

export type StoreResult =
  | { ok: true; exists: boolean; fields?: WireMap; version?: DocumentVersion } // get: fields and version when it exists
  | { ok: true; docs: { id: string; fields: WireMap; version: DocumentVersion }[]; next?: string } // list: `next` when more follow
  | { ok: true; docs: WireDocument[] } // getMany: a missing document comes without fields
  | { ok: true; id: string } // add
  | { ok: true } // set, delete
  | { ok: true; conversations: ConversationFigure[]; next?: string } // conversations
  | { ok: true; marked: number } // markRead
  | { ok: false; error: ApiErrorBody };

export interface StoreResponse {
  results: StoreResult[];
}

export interface ApiErrorBody {
  code: string;
  message: string;
}

export const STORE_PATH = '/api/v1/store';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const GENERATED_ID_LENGTH = 20;
export const GENERATED_ID_PATTERN = /^[A-Za-z0-9]{20}$/;

/** A 20-character id of letters and digits from the given random bytes (rejection sampling, no bias). */
export function idFromRandom(next: () => Uint8Array): string {
  let out = '';
  while (out.length < GENERATED_ID_LENGTH) {
    for (const b of next()) {
      if (b < 248) out += ID_ALPHABET[b % 62];
      if (out.length === GENERATED_ID_LENGTH) break;
    }
  }
  return out;
}

export class PathError extends Error {
  readonly code = 'bad_path';
}

/** Checks a path's shape; `kind` says whether it must name a collection or a document. */
export function checkPath(path: unknown, kind: 'collection' | 'document'): asserts path is Path {
  if (!Array.isArray(path) || path.length === 0) throw new PathError('The path must be a non-empty list of segments.');
  if (path.length > MAX_PATH_SEGMENTS) throw new PathError('The path is too long.');
  for (const s of path) {
    if (typeof s !== 'string' || s.length === 0) throw new PathError('A path segment is empty.');
    if (s.includes('/')) throw new PathError('A path segment may not contain "/".');
    // PostgreSQL cannot store it in text, and no id needs it.
    if (s.includes('\u0000')) throw new PathError('A path segment may not contain the character U+0000.');
    if (s === '.' || s === '..') throw new PathError('A path segment may not be "." or "..".');
    if (longerThanBytes(s, MAX_SEGMENT_BYTES)) throw new PathError('A path segment is too long.');
  }
  const isDoc = path.length % 2 === 0;
  if (kind === 'document' && !isDoc) throw new PathError('The path names a collection where a document is needed.');
  if (kind === 'collection' && isDoc) throw new PathError('The path names a document where a collection is needed.');
}

export function pathText(path: Path): string {
  return path.join('/');
}
