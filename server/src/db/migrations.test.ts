// Migrations on a fresh PostgreSQL database: applied once when processes start together, in order,
// and never onto a schema newer than the server knows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { POSTGRES_SCHEMA } from '../backends';
import { MigrationError, migrate } from './migrations';
import { openPool } from './postgres';

// Every test starts on an empty database of its own, and the whole suite runs only when the tests'
// backend is PostgreSQL. Tests open connections through `pool()`, which records each pool so that
// the teardown can end them all, even after a failed expectation.
describe.runIf(testBackend() === 'postgres')('migrations', () => {
  let db: TestDatabase;
  let pools: pg.Pool[];
  const pool = () => {
    const p = openPool(db.url);
    pools.push(p);
    return p;
  };
  beforeEach(async () => {
    db = await createTestDatabase();
    pools = [];
  });
  afterEach(async () => {
    // Pools end before the drop, because PostgreSQL refuses a plain DROP DATABASE while sessions
    // are still connected to it.
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
  });

  it('are applied by one of several processes starting at once; the others find them done', async () => {
    // Separate pools stand in for separate processes. The advisory lock lets one transaction
    // through; the other two wait for its commit, then read the filled schema_migrations and
    // return empty lists.
    const applied = await Promise.all([pool(), pool(), pool()].map((p) => migrate(p, POSTGRES_SCHEMA)));
    expect(applied.flat().sort()).toEqual(POSTGRES_SCHEMA.map((m) => m.version));
    const rows = await pool().query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.rows.map((r) => r.version)).toEqual(POSTGRES_SCHEMA.map((m) => m.version));
  });

  it('apply only the newer ones on a later start', async () => {
    const p = pool();
    await migrate(p, POSTGRES_SCHEMA);
    const next = { version: 1000, name: 'a later change', sql: 'ALTER TABLE docs ADD COLUMN later TEXT' };
    expect(await migrate(p, [...POSTGRES_SCHEMA, next])).toEqual([1000]);
    // Version 1000 is now recorded, so its ALTER TABLE, which would fail on the existing column,
    // is skipped.
    expect(await migrate(p, [...POSTGRES_SCHEMA, next])).toEqual([]);
  });

  it('refuse a database that a newer server migrated, and leave it unchanged', async () => {
    const p = pool();
    await migrate(p, [...POSTGRES_SCHEMA, { version: 1000, name: 'newer', sql: 'SELECT 1' }]);
    await expect(migrate(p, POSTGRES_SCHEMA)).rejects.toThrow(MigrationError);
  });

  it('roll a failing migration back whole', async () => {
    const p = pool();
    // The CREATE TABLE succeeds before the SELECT fails, so there is something to roll back.
    const broken = { version: 1, name: 'broken', sql: 'CREATE TABLE half (a INT); SELECT no_such_function()' };
    await expect(migrate(p, [broken])).rejects.toThrow();
    // `migrate` creates schema_migrations inside the same transaction, so that table must be gone
    // too.
    const tables = await p.query(
      "SELECT 1 FROM information_schema.tables WHERE table_name IN ('half', 'schema_migrations')",
    );
    expect(tables.rowCount).toBe(0);
  });
});
