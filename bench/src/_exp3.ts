/*
 * Measures the CPU time per request of a plain Node HTTP server against Fastify. Each mode gets
 * its own child process on a free port, loaded in six rounds that alternate GET and POST, while
 * one load generator serves both modes.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { LoadGenerator } from './load';
import { freePort } from './server_process';
const load = await LoadGenerator.start();
const body = JSON.stringify({ ops: [{ op: 'get', path: ['apps', 'B', 'programs', 'p1'] }] });
const headers = { authorization: 'Bearer ' + 'x'.repeat(43) };
for (const mode of ['raw', 'fastify']) {
  const port = await freePort();
  const c = spawn(process.execPath, ['--import', 'tsx', 'bench/src/_scratch_raw.ts'], { env: { ...process.env, PORT: String(port), MODE: mode }, stdio: 'inherit' });
  // The child sends no ready signal, so this pause gives it time to load and listen.
  await new Promise((r) => setTimeout(r, 2500));
  const url = `http://127.0.0.1:${port}`;
  // Reads the main thread's entry and not the whole process, so garbage collector and pool threads
  // stay out of the figure.
  const cpu = () => { const f = readFileSync(`/proc/${c.pid}/task/${c.pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
  const res: Record<string, number[]> = {};
  for (let i = 0; i < 6; i++) {
    for (const [name, spec] of [['GET', { method: 'GET', path: '/h' }], ['POST', { method: 'POST', path: '/p', body, headers }]] as const) {
      const c0 = cpu(); const r = await load.run(url, [spec], { connections: 64, seconds: 1 }); (res[name] ??= []).push(((cpu() - c0) * 1000) / r.requests);
    }
  }
  // Index 3 of six sorted values is the upper of the middle two: 10 to 15 gives 13.
  for (const [k, v] of Object.entries(res)) { const s = [...v].sort((a, b) => a - b); console.log(mode, k, 'min', s[0]!.toFixed(0), 'median', s[3]!.toFixed(0)); }
  c.kill();
}
load.close();
