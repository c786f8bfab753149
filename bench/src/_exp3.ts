import { spawn } from 'node:child_process';
import { runLoad } from './load';
import { freePort } from './server_process';
const port = await freePort();
const c = spawn(process.execPath, ['--import', 'tsx', 'bench/src/_scratch_server.ts'], { env: { ...process.env, PORT: String(port) }, stdio: 'inherit' });
await new Promise((r) => setTimeout(r, 2500));
const url = `http://127.0.0.1:${port}`;
const body = JSON.stringify({ ops: [{ op: 'get', path: ['apps', 'B', 'programs', 'p1'] }] });
for (let i = 0; i < 3; i++) {
  const b = await runLoad(url, [{ method: 'GET', path: '/h' }], { connections: 64, seconds: 3 });
  const r = await runLoad(url, [{ method: 'POST', path: '/p', body }], { connections: 64, seconds: 3, headers: { authorization: 'Bearer ' + 'x'.repeat(43) } });
  console.log(b.perSecond.toFixed(0), r.perSecond.toFixed(0), (r.perSecond / b.perSecond).toFixed(2));
}
c.kill();
