// Loaded into the bench's server process only when BENCH_CACHE_FIRST_READS is set (server_process.ts): puts
// back the read cache's former miss path, each value kept on its first read through async frames of its own,
// so that the cold reads of figure 1 can be seen to fail. Never part of the product. Plain JavaScript, loaded
// after the TypeScript loader; the server's threads other than the main one have no cache and skip it.
import process from 'node:process';
import { URL } from 'node:url';
import { isMainThread } from 'node:worker_threads';

if (process.env.BENCH_CACHE_FIRST_READS && isMainThread) {
  // The module the server imports, by the same address: one class, patched before the server starts.
  const { KeyedCache } = await import(new URL('../../server/src/cache/keyed_cache.ts', import.meta.url).href);
  const { SqliteDocumentStore } = await import(new URL('../../server/src/store/sqlite_store.ts', import.meta.url).href);
  // No read at once: every miss takes the path below.
  SqliteDocumentStore.prototype.getNow = undefined;
  KeyedCache.prototype.askedAgain = () => true;
  KeyedCache.prototype.get = function (key, compute, group) {
    const hit = this.peek(key);
    if (hit !== undefined) return Promise.resolve(hit);
    return (async () => {
      const flight = this.begin(key, group);
      let value;
      try {
        value = await compute();
      } catch (e) {
        this.end(key, flight);
        throw e;
      }
      this.keep(key, flight, value);
      return value;
    })();
  };
}
