// The demo business as `npm start` makes it, served from a given build by a server process of its own: the
// business the delivery figures open (its pictures and branding included, as a person meets them).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from '@coach/server/src/cli/seed_demo';
import { startServerProcess, type ServerProcess } from './server_process';

export const DEMO_CLIENT = DEMO_ACCOUNTS.find((a) => a.email === 'client@example.com')!;

export interface DemoServer extends ServerProcess {
  remove(): Promise<void>;
}

export async function startDemoServer(appDir: string): Promise<DemoServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'coach-bench-demo-'));
  try {
    // Development mode seeds the demo on a first start; nothing else of it matters to what is measured.
    const server = await startServerProcess(dataDir, { NODE_ENV: 'development', APP_DIR: appDir });
    return {
      ...server,
      async remove() {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
