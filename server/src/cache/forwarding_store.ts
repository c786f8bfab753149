// A document store that passes every call on to another, but for the methods a wrapper gives itself.
import type { DocumentStore } from '../store/store';

export function forwardingStore(store: DocumentStore, own: Partial<DocumentStore>): DocumentStore {
  const now = store.getNow?.bind(store);
  return {
    get: (path) => store.get(path),
    // A wrapper with reads of its own reads at once only where it says so itself.
    ...(now && !own.get ? { getNow: now } : {}),
    getMany: (collection, ids) => store.getMany(collection, ids),
    list: (collection, where) => store.list(collection, where),
    page: (collection, where, o) => store.page(collection, where, o),
    conversations: (appId, customerId, o) => store.conversations(appId, customerId, o),
    markConversationRead: (appId, customerId, readerIsAdmin) =>
      store.markConversationRead(appId, customerId, readerIsAdmin),
    add: (collection, fields, charge) => store.add(collection, fields, charge),
    set: (path, fields, merge, charge) => store.set(path, fields, merge, charge),
    delete: (path, release) => store.delete(path, release),
    commit: (writes, fault) => store.commit(writes, fault),
    close: () => store.close(),
    ...own,
  };
}
