// The connection pool to PostgreSQL and the transaction helper every postgres backend uses.
import pg from 'pg';

/** A pool or one of its clients: anything a single statement can be sent to. */
export type Sql = pg.Pool | pg.PoolClient;

const INT8_OID = 20;

/**
 * int8 columns hold milliseconds, sequence numbers and sizes, all far below 2^53: read them as
 * numbers, as SQLite gives them.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format ?? 'text') as (v: string) => unknown)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections one process keeps at most. */
  max?: number;
  /** Failures of idle connections (the database restarted); the pool replaces them. */
  onIdleError?: (err: Error) => void;
}

export function openPool(url: string, o: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    // Ten: twenty let members' writes queue less for a connection (bench figure 8's p99), but each connection keeps
    // buffers as large as the file chunks it carried, and fifty uploads and downloads at once then raised the
    // process's memory past its bound (streamed_files.test.ts).
    max: o.max ?? 10,
    types,
    application_name: 'coach',
    // An unreachable database fails a request in bounded time instead of holding it.
    connectionTimeoutMillis: 30_000,
  });
  // Without a listener an idle connection's error would end the process.
  pool.on('error', (err) => o.onIdleError?.(err));
  return pool;
}

/**
 * Runs `fn` on one connection of the pool. A connection lost meanwhile (the database restarted, the session
 * terminated) fails only `fn`'s statements: its error event is heard here, not left to end the process, and the
 * connection is dropped instead of handed to the next caller. `discard` drops it for a failure `fn` saw itself.
 */
export async function withClient<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient, discard: (err: Error) => void) => Promise<T>,
): Promise<T> {
  let lost: Error | undefined;
  const onError = (err: Error) => void (lost ??= err);
  // Listening from the moment the pool hands the connection over: a loss already on its way (the rest of the
  // socket's data, read in the same turn) would otherwise meet a connection that nobody listens to.
  const client = await new Promise<pg.PoolClient>((resolve, reject) =>
    pool.connect((err, c) => {
      if (err || !c) return reject(err ?? new Error('No connection.'));
      c.on('error', onError);
      resolve(c);
    }),
  );
  try {
    return await fn(client, (err) => void (lost ??= err));
  } finally {
    // A lost connection keeps the listener: its socket may still report more before the pool has closed it.
    if (!lost) client.removeListener('error', onError);
    client.release(lost);
  }
}

/**
 * Runs `fn` in one transaction on one connection and commits before it settles: what it wrote is
 * durable once the promise resolves. Any failure rolls everything back.
 */
export function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client, discard) => {
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // The connection itself failed: drop it instead of handing it to the next caller.
        discard(rollbackError as Error);
      }
      throw e;
    }
  });
}

/** Holds a transaction-scoped advisory lock on each key, in one order for all callers so that no two wait on each other. */
export async function lockKeys(client: pg.PoolClient, namespace: string, keys: readonly string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${namespace}:${key}`]);
  }
}

/** SQLSTATE of a unique constraint violation. */
export const UNIQUE_VIOLATION = '23505';

export function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown }).code === UNIQUE_VIOLATION;
}

/** PostgreSQL cannot keep U+0000 in text: a client's text holding it is bad input, not a server fault. */
export function isUnstorableText(e: unknown): boolean {
  return (e as { code?: unknown }).code === '22021' && (e as { severity?: unknown }).severity !== undefined;
}
