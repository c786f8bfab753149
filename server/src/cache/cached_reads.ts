// Reads by id answered from memory: each document is kept under its path until a write names that path.
import { pathText, type Path } from '@coach/protocol';
import type { DocumentStore, StoredDocument } from '../store/store';
import type { ChangeFeed } from './changes';
import { forwardingStore } from './forwarding_store';
import { KeyedCache } from './keyed_cache';

/**
 * What reads by id keep in memory at most; a document is kept once read twice among as many first reads (reads
 * spread over a large library would otherwise keep and evict a document on nearly every read).
 */
const KEPT_DOCUMENTS = { entries: 20_000, weight: 32 * 1024 * 1024, secondRead: 20_000 };

/** Reads by id; each read needs no `this`, so callers pass them on alone. */
export interface Reads {
  one: (path: Path) => Promise<StoredDocument | null>;
  many: (collection: Path, ids: readonly string[]) => Promise<(StoredDocument | null)[]>;
}

/** Reads straight from the store. */
export const directReads = (store: DocumentStore): Reads => ({
  one: (path) => store.get(path),
  many: (collection, ids) => store.getMany(collection, ids),
});

/** Reads through a cache that the feed's changes empty, path by path. */
export function cachedReads(store: DocumentStore, feed: ChangeFeed): Reads {
  const docs = new KeyedCache<StoredDocument | null>(feed, (c) => (c.kind === 'documents' ? { keys: c.paths } : null), {
    ...KEPT_DOCUMENTS,
    weigh: (d) => d?.fields.length ?? 0,
  });
  // Segments hold no "/": the joined path names one document.
  const keyOf = (collection: Path, id: string) => `${pathText(collection)}/${id}`;
  const now = store.getNow?.bind(store);
  return {
    // Where the store reads at once (SQLite), a miss is read and kept at once too: one settled promise, as a hit.
    one: now
      ? (path) => {
          try {
            return Promise.resolve(docs.getNow(pathText(path), () => now(path)));
          } catch (e) {
            return Promise.reject(e as Error);
          }
        }
      : (path) => docs.get(pathText(path), () => store.get(path)),
    async many(collection, ids) {
      const out = ids.map((id) => docs.peek(keyOf(collection, id)));
      const missed = [...new Set(ids.filter((_id, i) => out[i] === undefined))];
      if (missed.length === 0) return out as (StoredDocument | null)[];
      const flights = missed.map((id) => docs.begin(keyOf(collection, id)));
      let read: (StoredDocument | null)[];
      try {
        read = await store.getMany(collection, missed);
      } catch (e) {
        missed.forEach((id, i) => docs.end(keyOf(collection, id), flights[i]!));
        throw e;
      }
      const byId = new Map(missed.map((id, i) => [id, read[i]!] as const));
      missed.forEach((id, i) => docs.keep(keyOf(collection, id), flights[i]!, read[i]!));
      return ids.map((id, i) => (out[i] !== undefined ? out[i]! : byId.get(id)!));
    },
  };
}

/** The store with its reads by id taken from `reads` (for the access policy's look at stored documents). */
export const readingThrough = (store: DocumentStore, reads: Reads): DocumentStore =>
  forwardingStore(store, { get: reads.one, getMany: reads.many });
