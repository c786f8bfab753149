/*
 * Compares the health route with a one-document read through the store route, in throughput and in
 * server CPU time. The store file is seeded and closed before the server process starts on the
 * same folder. An account is then created over HTTP, and its code is read from the outbox to get
 * the bearer token for the reads. By default a round runs both loads one after the other and
 * prints their rates and ratio.
 */
import { join } from 'node:path';
import { AUTH_PATHS, STORE_PATH, type SessionAnswer } from '@coach/protocol';
import { SqliteDocumentStore } from '@coach/server/src/store/sqlite_store';
import { outboxDir, readOutbox } from '@coach/server/src/mail/outbox';
import { runLoad } from './load';
import { newDataDir, startServerProcess } from './server_process';
const dir = await newDataDir();
const store = new SqliteDocumentStore(join(dir, 'store.sqlite'));
await store.add(['admins'], { appId: 'B', email: 'c@b.test' });
await store.set(['apps', 'B', 'customers', 'admin'], { email: 'c@b.test' }, false);
await store.set(['apps', 'B', 'programs', 'p1'], { title: 'Program', order: { $i: '1' } }, false);
await store.close();
const prof = process.argv.includes('--prof');
const s = await startServerProcess(dir, {}, prof ? ['--cpu-prof', '--cpu-prof-dir=/tmp/bx'] : []);
const post = (path: string, body: unknown) => fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
await post(AUTH_PATHS.createAccount, { appId: 'B', email: 'c@b.test', password: 'bench-password-1' });
const mails = await readOutbox(outboxDir(dir));
/**
 * Takes the first six digits in a row from the newest mail. With no mail or no such digits the
 * line throws, so no load runs without a token.
 */
const code = /([0-9]{6})/.exec(mails.at(-1)!.text)![1];
const token = ((await (await post(AUTH_PATHS.confirmCode, { email: 'c@b.test', code })).json()) as SessionAnswer).token;
const headers = { authorization: `Bearer ${token}` };
const readBody = JSON.stringify({ ops: [{ op: 'get', path: ['apps', 'B', 'programs', 'p1'] }] });
import { readFileSync } from 'node:fs';
/**
 * Cutting after ") " skips the process name, which may hold spaces, so fields 11 and 12 are user
 * and system ticks. At 100 ticks a second, 50 + 20 ticks give 700 ms.
 */
const cpu = () => { const f = readFileSync(`/proc/${s.pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
/**
 * With 1500 ms used for 30,000 requests in 3 seconds, this prints 50.0 µs per request and 0.50 of
 * a core busy.
 */
async function measured(fn: () => ReturnType<typeof runLoad>) { const c0 = cpu(); const r = await fn(); const used = cpu() - c0; console.log('  cpu µs/req', ((used * 1000) / r.requests).toFixed(1), 'busy', (used / 1000 / r.seconds).toFixed(2)); return r; }
const mode = process.env.MODE ?? 'both';
const secs = Number(process.env.SECS ?? 3);
for (let i = 0; i < Number(process.env.ROUNDS ?? 3); i++) {
  const b = mode !== 'read' ? await measured(() => runLoad(s.url, [{ method: 'GET', path: '/api/v1/health' }], { connections: 64, seconds: secs })) : null;
  const r = mode !== 'bare' ? await measured(() => runLoad(s.url, [{ method: 'POST', path: STORE_PATH, body: readBody }], { connections: 64, seconds: secs, headers })) : null;
  // The ratio needs both loads, so with MODE set to "read" or "bare" just the CPU lines appear.
  if (b && r) console.log(b.perSecond.toFixed(0), r.perSecond.toFixed(0), (r.perSecond / b.perSecond).toFixed(2), (b.p99/1000).toFixed(1), (r.p99/1000).toFixed(1), r.errors);
}
await s.stop();
