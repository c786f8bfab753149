// Checks that a database is sound after a crash or a restore: the engine's own integrity check, and
// on SQLite that the index of queried fields matches the documents exactly.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { WireMap } from '@coach/protocol';
import { indexEntries } from '../store/stored_form';

export type DataLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function sqliteStoreFile(dataDir: string): string {
  return join(dataDir, 'store.sqlite');
}

/** The problems found; empty when the database is sound. */
export async function integrityProblems(at: DataLocation): Promise<string[]> {
  return at.kind === 'sqlite' ? sqliteProblems(at.file) : postgresProblems(at.url);
}

function sqliteProblems(file: string): string[] {
  if (!existsSync(file)) return [`${file} does not exist`];
  const db = new Database(file, { fileMustExist: true });
  try {
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).filter((r) => r !== 'ok');
    const docs = db.prepare<[], { seq: number; parent: string; fields: string }>('SELECT seq, parent, fields FROM docs').all();
    const expected = new Set<string>();
    for (const d of docs) {
      for (const [field, value] of indexEntries(JSON.parse(d.fields) as WireMap)) expected.add(JSON.stringify([d.parent, field, value, d.seq]));
    }
    const actual = new Set(
      db
        .prepare<[], { parent: string; field: string; value: string; seq: number }>('SELECT parent, field, value, seq FROM doc_index')
        .all()
        .map((r) => JSON.stringify([r.parent, r.field, r.value, r.seq])),
    );
    for (const e of expected) if (!actual.has(e)) problems.push(`index entry missing: ${e}`);
    for (const a of actual) if (!expected.has(a)) problems.push(`index entry without its document: ${a}`);
    return problems;
  } finally {
    db.close();
  }
}

/** amcheck's verification of every B-tree index (heap included); needs a role that may create the extension. */
async function postgresProblems(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    const indexes = await client.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam
       WHERE am.amname = 'btree' AND c.relnamespace = 'public'::regnamespace`,
    );
    const problems: string[] = [];
    for (const { name } of indexes.rows) {
      try {
        await client.query('SELECT bt_index_check($1::regclass, true)', [name]);
      } catch (e) {
        problems.push(`${name}: ${(e as Error).message}`);
      }
    }
    if (indexes.rows.length === 0) problems.push('no indexes found to check');
    return problems;
  } finally {
    await client.end();
  }
}
