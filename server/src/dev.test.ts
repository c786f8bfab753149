// `npm run dev` on the port of DEV_PORT: the dev server there, or one line saying the port is taken.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Two directories above this one: the dev script's path and the child's working directory both
 * start here.
 */
const root = new URL('../..', import.meta.url).pathname;

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'coach-dev-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The event is awaited because address() gives null until
 * the server is bound.
 */
async function listening(): Promise<Server> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}
const portOf = (s: Server) => (s.address() as { port: number }).port;
/**
 * Waits for the close before returning, so that the port has been given back when the dev server
 * asks for it.
 */
async function freePort(): Promise<number> {
  const s = await listening();
  const port = portOf(s);
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The child gets only the variables listed, with PATH alone taken over, so settings in the shell
 * that runs the tests cannot change the outcome. The output is handed back as functions because it
 * keeps growing after the return.
 */
function startDev(devPort: number, apiPort: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/dev.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: String(apiPort),
      DEV_PORT: String(devPort),
      LOG_LEVEL: 'silent',
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Listened for from the start, so that an early exit is not missed by a test that awaits it
  // later. The code is null when a signal ended the child.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, exited, out: () => out, err: () => err };
}

describe('npm run dev', () => {
  it('serves the app on DEV_PORT', async () => {
    const devPort = await freePort();
    const dev = startDev(devPort, await freePort());
    try {
      const address = `http://127.0.0.1:${devPort}/`;
      // Looks at all the output so far, since the line may arrive split over chunks, then waits
      // for more of it or for the exit. An exit first ends the test with the child's error text
      // instead of a timeout.
      while (!dev.out().includes('The app with live reload')) {
        const code = await Promise.race([dev.exited, once(dev.child.stdout, 'data').then(() => 'more')]);
        if (code !== 'more') throw new Error(`npm run dev exited (${code}): ${dev.err()}`);
      }
      expect(dev.out()).toContain(`The app with live reload: ${address}`);
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      dev.child.kill('SIGTERM');
      // The child has to be gone before afterEach deletes its data directory.
      await dev.exited;
    }
  }, 60_000);

  it('stops with one line naming the port and DEV_PORT when the port is taken', async () => {
    const taken = await listening();
    try {
      const dev = startDev(portOf(taken), await freePort());
      // 1 is the code for a port that cannot be had; a configuration error exits with 2.
      expect(await dev.exited).toBe(1);
      // Compared whole, so a stack trace or a second line on stderr fails the test too.
      expect(dev.err().trim()).toBe(
        `The app's dev server cannot listen on 127.0.0.1:${portOf(taken)}: Port ${portOf(taken)} is already in use. Stop what uses the port, or set DEV_PORT to a free one.`,
      );
      expect(dev.out()).not.toContain('The app with live reload');
    } finally {
      await new Promise((r) => taken.close(r));
    }
  }, 60_000);
});
