// Where a benchmark's server keeps its state: SQLite in a fresh data directory, or a fresh database
// on a PostgreSQL server. Seeding goes straight through the backends, not over HTTP.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { newUid, secretHash } from '@coach/server/src/auth/secrets';
import { openPostgresBackends, openSqliteBackends, type Backends } from '@coach/server/src/backends';
import { DEFAULT_APP_ID } from '@coach/server/src/config';

export interface BenchDatabase {
  kind: 'sqlite' | 'postgres';
  dataDir: string;
  /** What the server process needs in its environment to use this database. */
  env: Record<string, string>;
  /** The backends, opened in this process (for seeding and for reading the outbox). */
  open(): Promise<Backends>;
  remove(): Promise<void>;
}

export async function sqliteDatabase(): Promise<BenchDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'coach-bench-'));
  return {
    kind: 'sqlite',
    dataDir,
    env: {},
    open: async () => openSqliteBackends(dataDir),
    remove: () => rm(dataDir, { recursive: true, force: true }),
  };
}

async function onServer<T>(serverUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new database on the PostgreSQL server `serverUrl` names, dropped again by remove(). */
export async function postgresDatabase(serverUrl: string): Promise<BenchDatabase> {
  const name = `coach_bench_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'coach-bench-'));
  return {
    kind: 'postgres',
    dataDir,
    env: { DATABASE_URL: url.toString() },
    open: () => openPostgresBackends(url.toString()),
    async remove() {
      await onServer(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PostgresServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * The PostgreSQL server of DATABASE_URL (or of the tests' TEST_DATABASE_URL); without one, a throwaway
 * cluster when the server programs are installed (.ci/pg_cluster) and `cluster` allows; else null.
 */
export async function postgresServer(
  env: NodeJS.ProcessEnv = process.env,
  o: { cluster?: boolean } = {},
): Promise<PostgresServer | null> {
  const set = [env.DATABASE_URL, env.TEST_DATABASE_URL].find((u) => u && /^postgres(ql)?:\/\//.test(u));
  if (set) return { url: set, stop: async () => undefined };
  if (o.cluster === false) return null;
  const script = new URL('../../.ci/pg_cluster', import.meta.url).pathname;
  if (!existsSync(script)) return null;
  const dir = await mkdtemp(join(tmpdir(), 'coach-bench-pg-'));
  let url: string;
  try {
    url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    url,
    async stop() {
      execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** An account for the address with a session for the token, made straight in the database: never signed in with a password. */
export async function accountWithSession(
  b: Backends,
  email: string,
  token: string,
  appId: string = DEFAULT_APP_ID,
): Promise<void> {
  const uid = newUid();
  await b.auth.accounts.insert({
    uid,
    appId,
    email,
    passwordHash: 'unused',
    displayName: null,
    photoUrl: null,
    confirmed: true,
    createdAt: Date.now(),
  });
  await b.auth.sessions.add(secretHash(token), uid, Date.now());
}
