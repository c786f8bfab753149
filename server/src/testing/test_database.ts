// Which backend the tests of this run use, and fresh PostgreSQL databases for them. The PostgreSQL runs
// of the suites set TEST_BACKEND=postgres; TEST_DATABASE_URL names a server (loopback, a throwaway
// cluster) where tests may create and drop databases.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  checkedFiles,
  filesInBucket,
  openPostgresBackends,
  openSqliteBackends,
  type Backends,
  type FilesInBucket,
} from '../backends';
import { TEST_OBJECT_STORE_KEYS, createTestBucket, testFilesInBucket } from './object_store';

export type TestBackend = 'sqlite' | 'postgres';

export function testBackend(): TestBackend {
  return process.env.TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';
}

/** The PostgreSQL server tests may use; null when none is set. */
export function postgresTestUrl(): string | null {
  return process.env.TEST_DATABASE_URL || null;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const url = postgresTestUrl();
  if (!url) throw new Error('Set TEST_DATABASE_URL to a PostgreSQL server for the tests (bash .ci/run starts one).');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `coach_test_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(postgresTestUrl()!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE: connections a failed test left open do not keep the database alive.
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** The backends of a test, with the FILES_URL of their bucket in the runs with files in one. */
export type TestBackends = Backends & { filesUrl: string | null };

/** The backends of this run in a fresh place (a temporary data directory or a new database); close removes it. */
export async function openTestBackends(): Promise<TestBackends> {
  const dir = await mkdtemp(join(tmpdir(), 'coach-backends-'));
  const filesUrl = testFilesInBucket() ? await createTestBucket() : null;
  const files: FilesInBucket | undefined = filesUrl
    ? await filesInBucket(filesUrl, join(dir, 'uploads'), {
        accessKeyId: TEST_OBJECT_STORE_KEYS.AWS_ACCESS_KEY_ID,
        secretAccessKey: TEST_OBJECT_STORE_KEYS.AWS_SECRET_ACCESS_KEY,
      })
    : undefined;
  const removeDir = () => rm(dir, { recursive: true, force: true });
  if (testBackend() === 'postgres') {
    const db = await createTestDatabase();
    const b = await checkedFiles(await openPostgresBackends(db.url, { files }));
    return {
      ...b,
      filesUrl,
      close: () =>
        b
          .close()
          .then(() => db.drop())
          .then(removeDir),
    };
  }
  const b = await checkedFiles(openSqliteBackends(dir, { files }));
  return { ...b, filesUrl, close: () => b.close().then(removeDir) };
}
