import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { runLoad } from './load';
import { freePort } from './server_process';
const port = await freePort();
const c = spawn(process.execPath, ['--import', 'tsx', 'bench/src/_scratch_server.ts'], { env: { ...process.env, PORT: String(port) }, stdio: 'inherit' });
await new Promise((r) => setTimeout(r, 2500));
const url = `http://127.0.0.1:${port}`;
const cpu = () => { const f = readFileSync(`/proc/${c.pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
async function measured(name: string, fn: () => ReturnType<typeof runLoad>) { const c0 = cpu(); const r = await fn(); const used = cpu() - c0; console.log(name, r.perSecond.toFixed(0), 'cpu µs/req', ((used * 1000) / r.requests).toFixed(1), 'busy', (used / 1000 / r.seconds).toFixed(2)); return r; }
const body = JSON.stringify({ ops: [{ op: 'get', path: ['apps', 'B', 'programs', 'p1'] }] });
for (let i = 0; i < 3; i++) {
  await measured('GET /h', () => runLoad(url, [{ method: 'GET', path: '/h' }], { connections: 64, seconds: 3 }));
  await measured('POST /p', () => runLoad(url, [{ method: 'POST', path: '/p', body }], { connections: 64, seconds: 3, headers: { authorization: 'Bearer ' + 'x'.repeat(43) } }));
  await measured('GET /h auth', () => runLoad(url, [{ method: 'GET', path: '/h' }], { connections: 64, seconds: 3, headers: { authorization: 'Bearer ' + 'x'.repeat(43) } }));
}
c.kill();
