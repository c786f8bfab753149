// Tables that hold the same columns on SQLite and PostgreSQL, read and written row by row for the copy
// command. Only booleans differ between the two (SQLite keeps 0 and 1).
import type Database from 'better-sqlite3';
import type pg from 'pg';

export type Cell = string | number | boolean | null;
export type PlainRow = Record<string, Cell>;

/**
 * The names are put into the SQL text unquoted, because identifiers cannot be bound as parameters;
 * they must be constants of the code, never input.
 */
export interface PlainTable {
  name: string;
  /** The column rows are ordered and paged by; unique. */
  key: string;
  columns: readonly string[];
  /**
   * Must name every boolean column: one left out would come from SQLite as 0 or 1, and
   * better-sqlite3 refuses to bind a JavaScript boolean on the way in.
   */
  booleans?: readonly string[];
}

/** What is moved as plain rows. Codes, reset links and rate-limit events are short-lived and stay behind. */
export const PLAIN_TABLES: readonly PlainTable[] = [
  {
    name: 'auth_accounts',
    key: 'uid',
    columns: [
      'uid',
      'app_id',
      'email',
      'email_key',
      'password_hash',
      'display_name',
      'photo_url',
      'confirmed',
      'created_at',
    ],
    booleans: ['confirmed'],
  },
  { name: 'auth_sessions', key: 'token_hash', columns: ['token_hash', 'uid', 'created_at', 'last_used_at'] },
  { name: 'auth_device_proofs', key: 'proof_hash', columns: ['proof_hash', 'uid', 'created_at'] },
  {
    name: 'push_devices',
    key: 'token',
    columns: ['token', 'app_id', 'participant', 'uid', 'endpoint', 'p256dh', 'auth', 'created_at', 'session_hash'],
  },
  { name: 'usage_totals', key: 'uid', columns: ['uid', 'docs', 'bytes'] },
  // Moved so that a reminder sent just before the move does not go out again from the new place.
  { name: 'sent_reminders', key: 'reminder_key', columns: ['reminder_key', 'sent_at'] },
];

/**
 * Rows have one shape on both sides, with real booleans, so what one database's `read` yields can
 * go straight to the other's `insert`.
 */
export interface PlainTables {
  count(t: PlainTable): Promise<number>;
  /** Rows in key order, `batch` at a time. */
  read(t: PlainTable, batch?: number): AsyncGenerator<PlainRow[]>;
  insert(t: PlainTable, rows: readonly PlainRow[]): Promise<void>;
}

/**
 * Also bounds the parameters of one PostgreSQL insert, which may hold at most 65535: the widest
 * table has 9 columns, so a full batch binds 4500.
 */
const DEFAULT_BATCH = 500;

function columnList(t: PlainTable): string {
  return t.columns.join(', ');
}

export function sqlitePlainTables(db: Database.Database): PlainTables {
  return {
    async count(t) {
      return (db.prepare(`SELECT count(*) AS n FROM ${t.name}`).get() as { n: number }).n;
    },
    async *read(t, batch = DEFAULT_BATCH) {
      const first = db.prepare(`SELECT ${columnList(t)} FROM ${t.name} ORDER BY ${t.key} LIMIT ?`);
      const next = db.prepare(`SELECT ${columnList(t)} FROM ${t.name} WHERE ${t.key} > ? ORDER BY ${t.key} LIMIT ?`);
      let after: Cell | undefined;
      for (;;) {
        const rows = (after === undefined ? first.all(batch) : next.all(after, batch)) as PlainRow[];
        if (rows.length === 0) return;
        for (const r of rows) for (const b of t.booleans ?? []) r[b] = r[b] === 1;
        yield rows;
        after = rows[rows.length - 1]![t.key];
      }
    },
    async insert(t, rows) {
      const stmt = db.prepare(
        `INSERT INTO ${t.name} (${columnList(t)}) VALUES (${t.columns.map(() => '?').join(', ')})`,
      );
      const bools = new Set(t.booleans);
      db.transaction(() => {
        for (const r of rows) stmt.run(t.columns.map((c) => (bools.has(c) ? (r[c] ? 1 : 0) : r[c])));
      })();
    },
  };
}

export function pgPlainTables(pool: pg.Pool): PlainTables {
  return {
    async count(t) {
      return (await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t.name}`)).rows[0]!.n;
    },
    async *read(t, batch = DEFAULT_BATCH) {
      // Byte order, as SQLite pages, whatever the database's collation.
      const key = `${t.key} COLLATE "C"`;
      let after: Cell | undefined;
      for (;;) {
        const r =
          after === undefined
            ? await pool.query<PlainRow>(`SELECT ${columnList(t)} FROM ${t.name} ORDER BY ${key} LIMIT $1`, [batch])
            : await pool.query<PlainRow>(
                `SELECT ${columnList(t)} FROM ${t.name} WHERE ${key} > $1 ORDER BY ${key} LIMIT $2`,
                [after, batch],
              );
        if (r.rows.length === 0) return;
        yield r.rows;
        after = r.rows[r.rows.length - 1]![t.key];
      }
    },
    async insert(t, rows) {
      if (rows.length === 0) return;
      const n = t.columns.length;
      const values = rows.flatMap((r) => t.columns.map((c) => r[c]));
      const tuples = rows.map((_r, i) => `(${t.columns.map((_c, j) => `$${i * n + j + 1}`).join(', ')})`);
      await pool.query(`INSERT INTO ${t.name} (${columnList(t)}) VALUES ${tuples.join(', ')}`, values);
    },
  };
}
