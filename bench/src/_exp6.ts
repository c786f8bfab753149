/*
 * Compares the CPU time per request of several routes on a server run as a child process, from a
 * constant answer up to a full store read and an add. The database is seeded and closed before the
 * child opens it; then an account is confirmed over HTTP to get the token that the POST variants
 * send. Each round goes through the chosen variants in turn, so a slow spell of the machine
 * doesn't fall on one variant alone. The child must be gone before the database is removed.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { AUTH_PATHS, STORE_PATH, type SessionAnswer } from '@coach/protocol';
import { sqliteDatabase } from './bench_database';
import { LoadGenerator, type RequestSpec } from './load';
import { freePort } from './server_process';
const db = await sqliteDatabase();
const b = await db.open();
await b.store.add(['admins'], { appId: 'BenchApp', email: 'c@b.test' });
await b.store.set(['apps', 'BenchApp', 'customers', 'admin'], { email: 'c@b.test' }, false);
await b.store.set(['apps', 'BenchApp', 'programs', 'p1'], { title: 'Program', order: { $i: '1' } }, false);
await b.close();
const port = await freePort();
/**
 * Node's own options must stand before the script path, or the script would receive them as
 * arguments. With PROF set, the profile is written when the child exits.
 */
const c = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/bx'] : []), '--import', 'tsx', 'bench/src/_scratch_server.ts'], { env: { ...process.env, PORT: String(port), DATA_DIR: db.dataDir, NODE_ENV: 'production', LOG_LEVEL: 'warn' }, stdio: 'inherit' });
const url = `http://127.0.0.1:${port}`;
// A refused connection makes fetch throw; the empty catch turns that into another try 100 ms
// later.
for (;;) { try { if ((await fetch(url + '/api/v1/health')).ok) break; } catch {} await new Promise((r) => setTimeout(r, 100)); }
const post = (path: string, body: unknown) => fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
await post(AUTH_PATHS.createAccount, { appId: 'BenchApp', email: 'c@b.test', password: 'bench-password-1' });
/**
 * Opened a second time just long enough to read the mailed code, while the child is running on the
 * same data.
 */
const ob = await db.open(); const mails = await ob.outbox.all(); await ob.close();
const code = /([0-9]{6})/.exec(mails.at(-1)!.text)![1];
const token = ((await (await post(AUTH_PATHS.confirmCode, { email: 'c@b.test', code })).json()) as SessionAnswer).token;
const headers = { authorization: `Bearer ${token}` };
const body = JSON.stringify({ ops: [{ op: 'get', path: ['apps', 'BenchApp', 'programs', 'p1'] }] });
const cpu = () => { const f = readFileSync(`/proc/${c.pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
const load = await LoadGenerator.start();
/**
 * The variants are meant to be read in pairs: "null" and "fastnull" give the same constant answer
 * with and without the framework's routing, while "fast" and "read" do the same for a one-document
 * read.
 */
const variants: Record<string, RequestSpec[]> = {
  bare: [{ method: 'GET', path: '/api/v1/health' }],
  null: [{ method: 'POST', path: '/x/null', body, headers }],
  fast: [{ method: 'POST', path: '/x/fast', body, headers }],
  hijack: [{ method: 'POST', path: '/x/hijack', body, headers }],
  plain: [{ method: 'POST', path: '/x/plain', body, headers }],
  fastnull: [{ method: 'POST', path: '/x/fastnull', body, headers }],
  read: [{ method: 'POST', path: STORE_PATH, body, headers }],
  add: [{ method: 'POST', path: STORE_PATH, body: JSON.stringify({ ops: [{ op: 'add', path: ['apps', 'BenchApp', 'exercises'], fields: { title: 'Exercise', notes: 'Keep the back straight and the knees over the toes. '.repeat(18), order: { $i: '1' } } }] }), headers }],
};
/**
 * ONLY=read,fast limits the run to those two; the names must be keys of variants.
 */
const only = process.env.ONLY?.split(',') ?? Object.keys(variants);
const res: Record<string, number[]> = {};
const totalReq: Record<string, number> = {};
for (let r = 0; r < Number(process.env.ROUNDS ?? 3); r++) {
  for (const name of only) {
    const c0 = cpu();
    const x = await load.run(url, variants[name]!, { connections: 64, seconds: Number(process.env.SECS ?? 1.5) });
    // CPU time of the whole child in milliseconds: 900 ms for 20,000 requests is stored as 45 µs
    // per request.
    const used = cpu() - c0;
    (res[name] ??= []).push((used * 1000) / x.requests);
    totalReq[name] = (totalReq[name] ?? 0) + x.requests;
    if (x.errors) console.log('errors', name, x.errors);
  }
}
console.log('requests', JSON.stringify(totalReq));
// The minimum stands beside the rounds because disturbance from other work mostly adds time.
for (const [k, v] of Object.entries(res)) console.log(k.padEnd(8), v.map((x) => x.toFixed(0)).join(' '), ' min', Math.min(...v).toFixed(0));
load.close();
c.kill('SIGTERM');
// kill returns at once and the exit event comes on a later turn, so the listener is still in time.
// Waiting here keeps the files in place until the child has closed its store.
await new Promise((r) => c.once('exit', r));
await db.remove();
