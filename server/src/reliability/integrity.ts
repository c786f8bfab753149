// Checks that a database is sound after a crash or a restore: the engine's own integrity check, on SQLite
// that the index of queried fields matches the documents exactly, and on both that the conversation figures
// match the messages.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { WireMap } from '@coach/protocol';
import { conversationEntry, figureChanges } from '../store/conversation_entry';
import { indexEntries } from '../store/stored_form';

export type DataLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

interface Row {
  /** A number on SQLite, a text of digits from a plain PostgreSQL client. */
  seq: number | string;
  parent: string;
  fields: string;
}

/** What the figures' tables hold, as comparable lines. */
interface KeptFigures {
  /** [seq, app, customer, time, unread by] of each message in a conversation. */
  entries: string[];
  /** [app, customer, count, unread by the admin, unread by the customer] of each conversation. */
  figures: string[];
}

/** The differences between the kept figures and those the documents give. */
function figureProblems(docs: readonly Row[], kept: KeptFigures): string[] {
  const entries = new Set<string>();
  const totals = new Map<string, [number, number, number]>();
  for (const d of docs) {
    const e = conversationEntry(d.parent, JSON.parse(d.fields) as WireMap);
    if (!e) continue;
    entries.add(JSON.stringify([String(d.seq), e.appId, e.customerId, e.time.toString(), e.unreadBy]));
    for (const c of figureChanges(null, e)) {
      const key = JSON.stringify([c.appId, c.customerId]);
      const t = totals.get(key) ?? [0, 0, 0];
      totals.set(key, [t[0] + c.count, t[1] + c.unreadByAdmin, t[2] + c.unreadByCustomer]);
    }
  }
  const figures = new Set([...totals].map(([key, t]) => JSON.stringify([...(JSON.parse(key) as string[]), ...t])));
  const problems: string[] = [];
  const compare = (what: string, expected: Set<string>, actual: string[]) => {
    const have = new Set(actual);
    for (const e of expected) if (!have.has(e)) problems.push(`${what} missing or wrong: ${e}`);
    for (const a of have) if (!expected.has(a)) problems.push(`${what} without its messages: ${a}`);
  };
  compare('conversation entry', entries, kept.entries);
  compare('conversation figure', figures, kept.figures);
  return problems;
}

const ENTRIES_SQL =
  'SELECT seq, app_id AS "appId", customer_id AS "customerId", CAST(time AS TEXT) AS time, unread_by AS "unreadBy" FROM conversation_messages';
const FIGURES_SQL =
  'SELECT customer_id AS "customerId", count, unread_admin AS "unreadByAdmin", unread_customer AS "unreadByCustomer"';

function keptLines(
  entries: Record<string, unknown>[],
  figures: (Record<string, unknown> & { appId: string })[],
): KeptFigures {
  return {
    entries: entries.map((r) => JSON.stringify([String(r.seq), r.appId, r.customerId, r.time, r.unreadBy])),
    figures: figures.map((r) =>
      JSON.stringify([r.appId, r.customerId, Number(r.count), Number(r.unreadByAdmin), Number(r.unreadByCustomer)]),
    ),
  };
}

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
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .filter((r) => r !== 'ok');
    const docs = db.prepare<[], Row>('SELECT seq, parent, fields FROM docs').all();
    const expected = new Set<string>();
    for (const d of docs) {
      for (const [field, value] of indexEntries(JSON.parse(d.fields) as WireMap))
        expected.add(JSON.stringify([d.parent, field, value, d.seq]));
    }
    const actual = new Set(
      db
        .prepare<[], { parent: string; field: string; value: string; seq: number }>(
          'SELECT parent, field, value, seq FROM doc_index',
        )
        .all()
        .map((r) => JSON.stringify([r.parent, r.field, r.value, r.seq])),
    );
    for (const e of expected) if (!actual.has(e)) problems.push(`index entry missing: ${e}`);
    for (const a of actual) if (!expected.has(a)) problems.push(`index entry without its document: ${a}`);
    const kept = keptLines(
      db.prepare<[], Record<string, unknown>>(ENTRIES_SQL).all(),
      db
        .prepare<[], Record<string, unknown> & { appId: string }>(
          `${FIGURES_SQL}, app_id AS "appId" FROM conversation_figures`,
        )
        .all(),
    );
    return [...problems, ...figureProblems(docs, kept)];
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
    const docs = (await client.query<Row>("SELECT seq, parent, fields FROM docs WHERE parent LIKE 'apps/%/messages'"))
      .rows;
    // A figure holds the customer and a key of its app: its app is the one of its messages.
    const figures = await client.query<Record<string, unknown> & { appId: string }>(
      `${FIGURES_SQL}, (SELECT m.app_id FROM conversation_messages m WHERE m.conv_key = f.conv_key LIMIT 1) AS "appId" FROM conversation_figures f`,
    );
    const kept = keptLines((await client.query<Record<string, unknown>>(ENTRIES_SQL)).rows, figures.rows);
    return [...problems, ...figureProblems(docs, kept)];
  } finally {
    await client.end();
  }
}
