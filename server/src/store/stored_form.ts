// What every backend stores of a document: its generated id, its fields as JSON text, and the
// canonical keys of its indexed fields.
import { randomBytes } from 'node:crypto';
import {
  INDEXED_FIELDS,
  MAX_DOCUMENT_BYTES,
  canonicalKey,
  idFromRandom,
  type WireMap,
  type WireValue,
} from '@coach/protocol';
import { ApiError } from '../errors';
import type { StoredDocument, Where } from './store';

const INDEXED = new Set<string>(INDEXED_FIELDS);

export function isIndexedField(field: string): boolean {
  return INDEXED.has(field);
}

/** Random bytes drawn in blocks: one draw from the system serves a hundred ids. */
let pool = Buffer.alloc(0);
let taken = 0;

function random32(): Uint8Array {
  if (taken + 32 > pool.length) {
    pool = randomBytes(4096);
    taken = 0;
  }
  taken += 32;
  return pool.subarray(taken - 32, taken);
}

export function newDocumentId(): string {
  return idFromRandom(random32);
}

export function encodeStored(fields: WireMap): string {
  const text = JSON.stringify(fields);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw new ApiError('too_large', 'The document is larger than 1 MiB.');
  }
  return text;
}

/** The canonical keys of the indexed top-level fields of a document. */
export function indexEntries(fields: WireMap): [string, string][] {
  const out: [string, string][] = [];
  for (const f of INDEXED) {
    const v = fields[f];
    if (v !== undefined) out.push([f, canonicalKey(v)]);
  }
  return out;
}

/** Whether the document's top-level field equals the value, kind included. */
export function fieldEquals(doc: StoredDocument, where: Where, key = canonicalKey(where.value)): boolean {
  const v = (JSON.parse(doc.fields) as WireMap)[where.field];
  return v !== undefined && canonicalKey(v as WireValue) === key;
}

/** The documents found, one per asked id in the order asked (null where none was found). */
export function inOrderOf(ids: readonly string[], found: readonly StoredDocument[]): (StoredDocument | null)[] {
  const byId = new Map(found.map((d) => [d.id, d]));
  return ids.map((id) => byId.get(id) ?? null);
}

/** A document as the copy command moves it, with its place in creation order. */
export interface DocumentRow {
  seq: number;
  parent: string;
  id: string;
  fields: string;
}

/** What the copy command needs of a document store beyond the store's own operations. */
export interface DocumentCopying {
  countDocuments(): Promise<number>;
  /** Documents in creation order, a batch at a time. */
  exportDocuments(batch?: number): AsyncGenerator<DocumentRow[]>;
  /** Stores documents in the order given, after those there are, with their index entries. */
  importDocuments(rows: readonly DocumentRow[]): Promise<void>;
}
