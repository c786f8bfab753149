// Removing a member's data: every document below the customer record, the progress photo files and, when the
// person leaves, their conversation with the coach.
// Leaving the account keeps the membership (the e-mail the coach imported) for the coach to remove;
// the coach's removal takes the customer record too. Each step can be run again after a failure.
import { MAX_LIST_BYTES, MAX_LIST_DOCS } from '@coach/protocol';
import type { DocumentStore } from '../store/store';
import type { FileBackend } from '../files/bucket_backend';
import type { UsageStore } from '../usage/usage_store';
import { documentsBelow, photoFilesOf, readCustomerTree, type CustomerTree } from './customer_tree';

export interface EraseDeps {
  store: DocumentStore;
  files: FileBackend;
  /** Buckets whose picture folder may hold photos without a document (the build's bucket). */
  buckets: string[];
  /** What members have stored, given back for what is removed: a client added again starts with room. */
  usage?: UsageStore;
}

/** The fields of a record that make the membership; the person's own fields go with the account. */
const MEMBERSHIP_FIELDS = ['email', 'training'];

async function eraseBelow(d: EraseDeps, appId: string, customerId: string): Promise<CustomerTree> {
  const tree = await readCustomerTree(d.store, appId, customerId);
  // Files first: a document that is gone can no longer say where its file is.
  const bytesOf = new Map<string, number>();
  for (const f of await photoFilesOf(d.files, tree, appId, customerId, d.buckets)) {
    const record = await d.files.stat(f.bucket, f.path);
    if (record && (await d.files.delete(f.bucket, f.path)) && record.ownerUid) {
      bytesOf.set(record.ownerUid, (bytesOf.get(record.ownerUid) ?? 0) + record.size);
    }
  }
  const paths = documentsBelow(tree);
  for (const path of paths) await d.store.delete(path);
  for (const [uid, bytes] of bytesOf) await d.usage?.release(uid, { docs: 0, bytes });
  // The calendar and the coach's reminders are the coach's writing; the rest the member's, counted under their
  // sign-in id.
  const uid = tree.record ? (JSON.parse(tree.record.fields) as { id?: unknown }).id : null;
  const memberDocs = paths.filter((p) => p[4] !== 'calendar' && !(p[4] === 'reminders' && p[5] === 'coach')).length;
  if (typeof uid === 'string' && memberDocs > 0) await d.usage?.release(uid, { docs: memberDocs, bytes: 0 });
  return tree;
}

/**
 * The member's conversation with the coach, both sides: someone who signs up later with the address must not
 * read it. A page at a time, each read after the last one's deletes.
 */
export async function eraseConversation(d: EraseDeps, appId: string, customerId: string): Promise<void> {
  const messages = ['apps', appId, 'messages'];
  for (const field of ['fromId', 'toId']) {
    for (;;) {
      const { docs } = await d.store.page(messages, { field, value: customerId }, PAGE);
      for (const doc of docs) await d.store.delete([...messages, doc.id]);
      if (docs.length === 0) break;
    }
  }
}

const PAGE = { limit: MAX_LIST_DOCS, maxBytes: MAX_LIST_BYTES };

/**
 * What leaving the app removes: everything below the record, the conversation, and the record's own fields but
 * the membership.
 */
export async function eraseOwnData(d: EraseDeps, appId: string, customerId: string): Promise<void> {
  await eraseConversation(d, appId, customerId);
  const tree = await eraseBelow(d, appId, customerId);
  if (!tree.record) return;
  const fields = JSON.parse(tree.record.fields) as Record<string, never>;
  const kept = Object.fromEntries(MEMBERSHIP_FIELDS.filter((k) => k in fields).map((k) => [k, fields[k]]));
  // Without merge: the name, photo, push id and sign-in id go; the record keeps its place in the list.
  await d.store.set(tree.path, kept, false);
}

/** The coach ends a membership: the record and everything below it. */
export async function removeMembership(d: EraseDeps, appId: string, customerId: string): Promise<void> {
  const tree = await eraseBelow(d, appId, customerId);
  await d.store.delete(tree.path);
}
