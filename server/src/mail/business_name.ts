// The name of the business a mail speaks for, as its app record names it.
import type { DocumentStore } from '../store/store';

/** None when the app has no name or cannot be read: the mail then says "the coaching app" rather than fail. */
export function businessNameOf(store: DocumentStore): (appId: string) => Promise<string | null> {
  return async (appId) => {
    try {
      const doc = await store.get(['apps', appId]);
      const name = doc ? (JSON.parse(doc.fields) as { name?: unknown }).name : null;
      return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
    } catch {
      return null;
    }
  };
}
