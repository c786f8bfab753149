/*
 * Runs the server inside this process on a fresh data folder and times single steps of handling a
 * document read: parsing the body, checking the path, finding the caller with and without a cache,
 * checking access and reading the store. The server has to listen first, because the sign-up that
 * yields the token goes to its address. After that the steps are called directly, with no HTTP in
 * between.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '@coach/server/src/config';
import { createServer } from '@coach/server/src/server';
import { signUpConfirmed } from '@coach/server/src/testing/accounts';
import { createAccessPolicy } from '@coach/server/src/rules/policy';
import { cachedCallerOf } from '@coach/server/src/http/caller_cache';
import { checkPath } from '@coach/protocol';
const dir = mkdtempSync(join(tmpdir(), 'bx-'));
const config = loadConfig({ NODE_ENV: 'production', LOG_LEVEL: 'warn', DATA_DIR: dir, PORT: '0' });
const server = await createServer(config);
const store = server.services.store;
await store.add(['admins'], { appId: 'B', email: 'c@b.test' });
await store.set(['apps', 'B', 'customers', 'admin'], { email: 'c@b.test' }, false);
await store.set(['apps', 'B', 'programs', 'p1'], { title: 'Program', order: { $i: '1' } }, false);
const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
// Port 0 lets the system pick a port, so the address is known only once the server listens.
config.publicUrl = address;
const { token } = await signUpConfirmed({ url: address, server, config, log: [], close: async () => {} } as never, 'c@b.test', 'bench-password-1', 'B');
const auth = server.services.auth;
import { sqliteChangeStamp } from '@coach/server/src/store/change_stamp';
const stampOf = (s: any) => sqliteChangeStamp(s.services.store.database);
/**
 * Wraps the same auth.callerOf that is timed on its own below, so the two figures differ by what
 * the cache adds or saves.
 */
const callerOf = cachedCallerOf((r) => auth.callerOf(r), stampOf(server));
const req = { headers: { authorization: `Bearer ${token}` } };
const caller = await auth.callerOf(req);
const policy = createAccessPolicy(store, server.services.identities);
const path = ['apps', 'B', 'programs', 'p1'];
const N = 100000;
async function time(name: string, f: () => unknown) {
  // These untimed calls let the engine compile the hot code before the clock starts.
  for (let i = 0; i < 5000; i++) await f();
  const c0 = process.cpuUsage(); const t = performance.now();
  // Awaiting costs a microtask turn even when the step is synchronous; the "noop await" row shows
  // that share.
  for (let i = 0; i < N; i++) await f();
  // The usage is in microseconds and covers all threads of the process, so the CPU figure can
  // exceed the wall figure. 400,000 µs over 100,000 calls prints 4.00.
  const c = process.cpuUsage(c0);
  console.log(name.padEnd(20), (((performance.now() - t) * 1000) / N).toFixed(2), 'µs wall', ((c.user + c.system) / N).toFixed(2), 'µs cpu');
}
const body = JSON.stringify({ ops: [{ op: 'get', path }] });
for (let r = 0; r < 2; r++) {
  await time('noop await', async () => {});
  await time('JSON.parse body', () => JSON.parse(body));
  await time('checkPath', () => checkPath(path, 'document'));
  await time('auth.callerOf', () => auth.callerOf(req));
  await time('cached callerOf', () => callerOf(req));
  await time('identify', () => server.services.identities.identify(caller, 'B'));
  await time('checkGet', () => policy.checkGet(caller, path));
  await time('store.get', () => store.get(path));
}
await server.close();
