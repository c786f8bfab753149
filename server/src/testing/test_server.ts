// A real server on a free loopback port with a fresh data directory, for tests and benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { loadConfig, type Config } from '../config';
import { createServer, type Server, type ServerOptions } from '../server';

export interface TestServer {
  url: string;
  server: Server;
  config: Config;
  /** Every log line the server wrote, for checks that no secret is logged. */
  log: string[];
  close(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'coach-test-'));
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'info', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ...env, PORT: '0', HOST: '127.0.0.1' });
  const server = await createServer(config, { logStream, ...options });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // The port is known only now; mailed links must point at it.
  config.publicUrl = address;
  return {
    url: address,
    server,
    config,
    log,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export { allowAllPolicy } from './allow_all_policy';
export { SIGN_UP_APP_ID, authed, latestCode, latestMail, postJson, signUpConfirmed } from './accounts';
export { LoopbackPushService } from './push_service';
