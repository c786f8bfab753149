// The document store with a notice after each write of a message document, for the live streams.
import type { Path, WireFields } from '@coach/protocol';
import { forwardingStore } from '../cache/forwarding_store';
import type { DocumentStore } from '../store/store';
import type { UsageCharge } from '../usage/usage_limits';
import type { MessageNotices } from './message_notices';

/** The app id of a path apps/{A}/messages/{id}, or null. */
function messageApp(path: Path): string | null {
  return path.length === 4 && path[0] === 'apps' && path[2] === 'messages' ? path[1]! : null;
}

export function noticingStore(
  store: DocumentStore,
  notices: MessageNotices,
  logError: (what: string, err: Error) => void,
): DocumentStore {
  // The write has happened: a notice that cannot be sent costs the streams this change until they read again.
  const notify = async (appId: string | null, id: string) => {
    if (appId === null) return;
    try {
      await notices.publish({ appId, id });
    } catch (err) {
      logError('a live notice could not be sent', err as Error);
    }
  };
  return forwardingStore(store, {
    async markConversationRead(appId, customerId, readerIsAdmin) {
      const ids = await store.markConversationRead(appId, customerId, readerIsAdmin);
      await Promise.all(ids.map((id) => notify(appId, id)));
      return ids;
    },
    async add(collection: Path, fields: WireFields, charge?: UsageCharge) {
      const id = await store.add(collection, fields, charge);
      await notify(messageApp([...collection, id]), id);
      return id;
    },
    async set(path: Path, fields: WireFields, merge: boolean, charge?: UsageCharge) {
      await store.set(path, fields, merge, charge);
      await notify(messageApp(path), path[path.length - 1]!);
    },
    async commit(writes, fault) {
      const outcomes = await store.commit(writes, fault);
      await Promise.all(
        writes.map(async (w, i) => {
          if (w.kind === 'delete') return;
          const path = w.kind === 'add' ? [...w.path, (outcomes[i] as { id: string }).id] : w.path;
          await notify(messageApp(path), path[path.length - 1]!);
        }),
      );
      return outcomes;
    },
  });
}
