// The document tree behind every backend: one interface, the semantics of the hosted store it replaces.
import type { Path, WireFields, WireValue } from '@coach/protocol';

/** A stored document; `fields` is the encoded JSON text of its field map, sent out unparsed. */
export interface StoredDocument {
  id: string;
  fields: string;
}

export interface Where {
  field: string;
  value: WireValue;
}

export interface DocumentStore {
  get(path: Path): Promise<StoredDocument | null>;
  /** The documents of one collection with the given ids, one answer per id in the order given (null: missing). */
  getMany(collection: Path, ids: readonly string[]): Promise<(StoredDocument | null)[]>;
  /** Every document of the collection (or those whose top-level `where.field` equals the value), in creation order. */
  list(collection: Path, where?: Where): Promise<StoredDocument[]>;
  /** Creates a document with a generated id; yields the id. */
  add(collection: Path, fields: WireFields): Promise<string>;
  set(path: Path, fields: WireFields, merge: boolean): Promise<void>;
  /** Deletes one document; its sub-collections stay. */
  delete(path: Path): Promise<void>;
  close(): Promise<void>;
}
