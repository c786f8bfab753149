// A real server on a free loopback port with a fresh data directory (and, in the PostgreSQL runs, a
// fresh database), for tests and benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { loadConfig, type Config } from '../config';
import { createServer, type Server, type ServerOptions } from '../server';
import { testFilesEnv } from './object_store';
import { createTestDatabase, testBackend, type TestDatabase } from './test_database';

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
  // A database named by the caller is used as it is (a copied business); otherwise a fresh one.
  const database: TestDatabase | null =
    env.DATABASE_URL === undefined && testBackend() === 'postgres' ? await createTestDatabase() : null;
  const cleanUp = async () => {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  let server: Server;
  let config: Config;
  try {
    config = loadConfig({
      NODE_ENV: 'test',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      ...(database ? { DATABASE_URL: database.url } : {}),
      // A bucket named by the caller is used as it is, as a database is.
      ...(env.FILES_URL === undefined ? await testFilesEnv() : {}),
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
    });
    server = await createServer(config, { logStream, ...options });
  } catch (e) {
    await cleanUp();
    throw e;
  }
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // The port is known only now; mailed links must point at it.
  config.publicUrl = address;
  return {
    url: address,
    server,
    config,
    log,
    async close() {
      // A client may keep a connection open (keep-alive, an unread download); tests end them all.
      server.app.server.closeAllConnections();
      await server.close();
      await cleanUp();
    },
  };
}

export { allowAllPolicy } from './allow_all_policy';
export { createTestBucket, testFilesEnv, testFilesInBucket } from './object_store';
export { createTestDatabase, openTestBackends, postgresTestUrl, testBackend, type TestDatabase } from './test_database';
export { SIGN_UP_APP_ID, authed, latestCode, latestMail, postJson, signUpConfirmed } from './accounts';
export { LoopbackPushService } from './push_service';
export { startSmtpSink, type SmtpSink } from './smtp_sink';
export { LoopbackPhonePushService } from './phone_push_service';
export { openLive, type LiveClient, type LiveEvent } from './live_client';
