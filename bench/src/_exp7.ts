/*
 * Measures the CPU time per request with requests injected straight into Fastify, so no socket or
 * separate load process takes part. The variants climb from the health route and a constant answer
 * to a direct store read and the full store route, so the differences show what each layer costs.
 * The probe routes are added before the server listens, since Fastify refuses new routes after
 * that.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '@coach/server/src/config';
import { createServer } from '@coach/server/src/server';
import { STORE_PATH } from '@coach/protocol';
import { signUpConfirmed } from '@coach/server/src/testing/accounts';
const dir = mkdtempSync(join(tmpdir(), 'bx-'));
const config = loadConfig({ NODE_ENV: 'production', LOG_LEVEL: 'warn', DATA_DIR: dir, PORT: '0' });
const server = await createServer(config);
const store = server.services.store;
const app = server.app;
app.post('/x/null', async (req, reply) => { reply.type('application/json; charset=utf-8'); return '{"results":[{"ok":true}]}'; });
let spent = 0, calls = 0;
// The clock stops before the promise is awaited, so spent holds just the part of store.get that
// runs synchronously. The fields go into the answer as they are, so they must already be JSON
// text.
app.post('/x/get', async (req, reply) => { const t0 = performance.now(); const p = store.get(['apps', 'B', 'programs', 'p1']); spent += performance.now() - t0; calls++; const d = await p; reply.type('application/json; charset=utf-8'); return `{"results":[{"ok":true,"exists":true,"fields":${d!.fields}}]}`; });
await store.add(['admins'], { appId: 'B', email: 'c@b.test' });
await store.set(['apps', 'B', 'customers', 'admin'], { email: 'c@b.test' }, false);
await store.set(['apps', 'B', 'programs', 'p1'], { title: 'Program', order: { $i: '1' } }, false);
const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
config.publicUrl = address;
const { token } = await signUpConfirmed({ url: address, server, config, log: [], close: async () => {} } as never, 'c@b.test', 'bench-password-1', 'B');
const body = JSON.stringify({ ops: [{ op: 'get', path: ['apps', 'B', 'programs', 'p1'] }] });
const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
const variants: Record<string, () => Promise<unknown>> = {
  bare: () => app.inject({ method: 'GET', url: '/api/v1/health' }),
  null: () => app.inject({ method: 'POST', url: '/x/null', payload: body, headers }),
  get: () => app.inject({ method: 'POST', url: '/x/get', payload: body, headers }),
  read: () => app.inject({ method: 'POST', url: STORE_PATH, payload: body, headers }),
};
const N = Number(process.env.N ?? 1000);
const res: Record<string, number[]> = {};
for (let round = 0; round < Number(process.env.ROUNDS ?? 8); round++) {
  for (const [name, f] of Object.entries(variants).filter(([k]) => !process.env.ONLY || process.env.ONLY.split(',').includes(k))) {
    const c0 = process.cpuUsage();
    // Each request is awaited before the next, so the figures are for one request at a time.
    for (let i = 0; i < N; i++) await f();
    const c = process.cpuUsage(c0);
    // 150,000 µs over 1,000 requests is stored as 150.
    (res[name] ??= []).push((c.user + c.system) / N);
  }
}
// With the default 8 rounds, p10 is index 0 and equals the minimum, and the median is index 4, the
// fifth smallest. From 10 rounds on, p10 moves to index 1.
for (const [k, v] of Object.entries(res)) { const s = [...v].sort((a, b) => a - b); console.log(k.padEnd(6), 'min', s[0]!.toFixed(1), 'p10', s[Math.floor(s.length/10)]!.toFixed(1), 'median', s[Math.floor(s.length/2)]!.toFixed(1)); }
// Converts milliseconds to microseconds per call; if ONLY leaves out "get", calls stays 0 and this
// prints NaN.
console.log('store.get inside request', (spent * 1000 / calls).toFixed(2), 'µs');
await server.close();
