// Fixed-size keys of the PostgreSQL store: texts longer than an index entry may hold (paths reach 150 kB,
// queried values 1 MiB) are indexed by their SHA-256; queries compare the full text as well.
import { createHash } from 'node:crypto';

/** A fixed-size key for a list of texts of any length. */
export function keyOf(...parts: string[]): Buffer {
  const h = createHash('sha256');
  // Lengths first: no two lists of parts give one input.
  for (const p of parts) h.update(`${Buffer.byteLength(p)}:`).update(p);
  return h.digest();
}

export const pathKey = (parent: string, id: string) => keyOf('doc', parent, id);
export const parentKey = (parent: string) => keyOf('parent', parent);
export const entryKey = (parent: string, field: string, value: string) => keyOf('entry', parent, field, value);
export const appKey = (appId: string) => keyOf('app', appId);
export const conversationKey = (appId: string, customerId: string) => keyOf('conversation', appId, customerId);
