// The document store telling the change feed of each write, once it is committed and before it is answered.
import { pathText, type Path, type WireFields } from '@coach/protocol';
import type { DocumentCopying } from '../store/stored_form';
import { AtomicRefusal, type AtomicOutcome, type DocumentStore } from '../store/store';
import type { UsageCharge, UsageRelease } from '../usage/usage_limits';
import { EVERYTHING, type ChangeFeed } from './changes';
import { forwardingStore } from './forwarding_store';

export function publishingStore(
  store: DocumentStore & DocumentCopying,
  feed: ChangeFeed,
): DocumentStore & DocumentCopying {
  const written = (paths: readonly string[]) =>
    paths.length ? feed.publish({ kind: 'documents', paths }) : Promise.resolve();
  const writes = forwardingStore(store, {
    async markConversationRead(appId, customerId, readerIsAdmin) {
      const ids = await store.markConversationRead(appId, customerId, readerIsAdmin);
      await written(ids.map((id) => pathText(['apps', appId, 'messages', id])));
      return ids;
    },
    async add(collection: Path, fields: WireFields, charge?: UsageCharge) {
      const id = await store.add(collection, fields, charge);
      await written([pathText([...collection, id])]);
      return id;
    },
    async set(path: Path, fields: WireFields, merge: boolean, charge?: UsageCharge) {
      try {
        await store.set(path, fields, merge, charge);
      } finally {
        // A failed write may still have committed (a lost answer): naming the path costs one read at most.
        await written([pathText(path)]);
      }
    },
    async delete(path: Path, release?: UsageRelease) {
      try {
        await store.delete(path, release);
      } finally {
        await written([pathText(path)]);
      }
    },
    async commit(batch, fault) {
      // An add's path is known once it is answered; unanswered, no reader can have asked for it yet.
      const named = (outcomes?: AtomicOutcome[]) =>
        batch.flatMap((w, i) => {
          if (w.kind !== 'add') return [pathText(w.path)];
          const added = outcomes?.[i];
          return added ? [pathText([...w.path, added.id])] : [];
        });
      let outcomes: AtomicOutcome[];
      try {
        outcomes = await store.commit(batch, fault);
      } catch (e) {
        // Refused, nothing was written; failed otherwise, it may have committed all the same (a lost answer).
        if (!(e instanceof AtomicRefusal)) await written(named());
        throw e;
      }
      await written(named(outcomes));
      return outcomes;
    },
  });
  return {
    ...writes,
    countDocuments: () => store.countDocuments(),
    exportDocuments: (batch) => store.exportDocuments(batch),
    async importDocuments(rows) {
      try {
        await store.importDocuments(rows);
      } finally {
        await feed.publish(EVERYTHING);
      }
    },
  };
}
