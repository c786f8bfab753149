// The document tree in one SQLite file (WAL). Rows keep creation order in `seq`; a side table
// indexes the queried fields so an equality query never scans the collection.
import Database from 'better-sqlite3';
import { makePrivateFile } from '../db/private_files';
import { canonicalKey, pathText, type Path, type WireFields, type WireMap } from '@coach/protocol';
import { applyMerge } from './merge';
import type { DocumentStore, StoredDocument, Where } from './store';
import { encodeStored, indexEntries, inOrderOf, isIndexedField, newDocumentId, whereEquals, type DocumentCopying, type DocumentRow } from './stored_form';

export { encodeStored, indexEntries, newDocumentId } from './stored_form';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  UNIQUE (parent, id)
);
CREATE INDEX IF NOT EXISTS docs_parent_seq ON docs (parent, seq);
CREATE TABLE IF NOT EXISTS doc_index (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (parent, field, value, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_index_seq ON doc_index (seq);
`;

function split(path: Path): { parent: string; id: string } {
  return { parent: pathText(path.slice(0, -1)), id: path[path.length - 1]! };
}

interface QueuedWrite {
  run(): unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class SqliteDocumentStore implements DocumentStore, DocumentCopying {
  private readonly db: Database.Database;
  private readonly q;
  /** Writes that arrived in the same turn of the event loop commit together: one sync to disk for all. */
  private queue: QueuedWrite[] = [];
  private flushScheduled = false;
  /** Runs one write of a group inside the group's transaction, under a savepoint of its own. */
  private readonly savepoint: (run: () => unknown) => unknown;

  constructor(file: string) {
    // Accounts and sessions live here: readable by the server's user alone (SQLite gives -wal and -shm the same mode).
    makePrivateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a write acknowledged to a client survives a crash of the machine, not only of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Made once: within a transaction, better-sqlite3 runs a transaction function as a savepoint.
    this.savepoint = this.db.transaction((run: () => unknown) => run());
    this.q = {
      get: this.db.prepare<[string, string], { seq: number; fields: string }>(
        'SELECT seq, fields FROM docs WHERE parent = ? AND id = ?',
      ),
      many: this.db.prepare<[string, string], StoredDocument>(
        'SELECT id, fields FROM docs WHERE parent = ? AND id IN (SELECT value FROM json_each(?))',
      ),
      list: this.db.prepare<[string], StoredDocument>('SELECT id, fields FROM docs WHERE parent = ? ORDER BY seq'),
      byIndex: this.db.prepare<[string, string, string], StoredDocument>(
        `SELECT d.id AS id, d.fields AS fields FROM doc_index i JOIN docs d ON d.seq = i.seq
         WHERE i.parent = ? AND i.field = ? AND i.value = ? ORDER BY i.seq`,
      ),
      insert: this.db.prepare<[string, string, string]>('INSERT INTO docs (parent, id, fields) VALUES (?, ?, ?)'),
      insertNew: this.db.prepare<[string, string, string]>(
        'INSERT INTO docs (parent, id, fields) VALUES (?, ?, ?) ON CONFLICT (parent, id) DO NOTHING',
      ),
      update: this.db.prepare<[string, number]>('UPDATE docs SET fields = ? WHERE seq = ?'),
      delete: this.db.prepare<[number]>('DELETE FROM docs WHERE seq = ?'),
      unindex: this.db.prepare<[number]>('DELETE FROM doc_index WHERE seq = ?'),
      index: this.db.prepare<[string, string, string, number]>(
        'INSERT OR IGNORE INTO doc_index (parent, field, value, seq) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  /** The underlying database, for the operator tools (backup, integrity check). */
  get database(): Database.Database {
    return this.db;
  }

  /**
   * Runs `fn` inside the next group commit and settles after that commit, never before:
   * an acknowledged write is durable. Each write has its own savepoint, so one failing write
   * leaves the others of its group intact.
   */
  private write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const w of batch) {
          try {
            outcomes.push({ ok: true, value: this.savepoint(w.run) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      // The commit itself failed: nothing of the group is stored.
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i]!;
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
  }

  private reindex(parent: string, seq: number, fields: WireMap): void {
    this.q.unindex.run(seq);
    this.index(parent, seq, fields);
  }

  /** Index entries of a row that has none yet (seq values are never reused). */
  private index(parent: string, seq: number, fields: WireMap): void {
    for (const [f, v] of indexEntries(fields)) this.q.index.run(parent, f, v, seq);
  }

  private writeDoc(parent: string, id: string, fields: WireMap): void {
    const text = encodeStored(fields);
    const row = this.q.get.get(parent, id);
    let seq: number;
    if (row) {
      this.q.update.run(text, row.seq);
      seq = row.seq;
    } else {
      seq = Number(this.q.insert.run(parent, id, text).lastInsertRowid);
    }
    this.reindex(parent, seq, fields);
  }

  async get(path: Path): Promise<StoredDocument | null> {
    const { parent, id } = split(path);
    const row = this.q.get.get(parent, id);
    return row ? { id, fields: row.fields } : null;
  }

  async getMany(collection: Path, ids: readonly string[]): Promise<(StoredDocument | null)[]> {
    if (ids.length === 0) return [];
    return inOrderOf(ids, this.q.many.all(pathText(collection), JSON.stringify(ids)));
  }

  async list(collection: Path, where?: Where): Promise<StoredDocument[]> {
    const parent = pathText(collection);
    if (!where) return this.q.list.all(parent);
    const key = canonicalKey(where.value);
    if (isIndexedField(where.field)) return this.q.byIndex.all(parent, where.field, key);
    return whereEquals(this.q.list.all(parent), where);
  }

  async add(collection: Path, fields: WireFields): Promise<string> {
    const parent = pathText(collection);
    const map = applyMerge(null, fields);
    const text = encodeStored(map);
    return this.write(() => {
      // A collision of 20 random characters is practically impossible; retry rather than overwrite.
      for (;;) {
        const id = newDocumentId();
        const inserted = this.q.insertNew.run(parent, id, text);
        if (inserted.changes === 0) continue;
        this.index(parent, Number(inserted.lastInsertRowid), map);
        return id;
      }
    });
  }

  async set(path: Path, fields: WireFields, merge: boolean): Promise<void> {
    const { parent, id } = split(path);
    return this.write(() => {
      if (!merge) {
        this.writeDoc(parent, id, applyMerge(null, fields));
        return;
      }
      const row = this.q.get.get(parent, id);
      const stored = row ? (JSON.parse(row.fields) as WireMap) : null;
      this.writeDoc(parent, id, applyMerge(stored, fields));
    });
  }

  async delete(path: Path): Promise<void> {
    const { parent, id } = split(path);
    return this.write(() => {
      const row = this.q.get.get(parent, id);
      if (!row) return;
      this.q.unindex.run(row.seq);
      this.q.delete.run(row.seq);
    });
  }

  async countDocuments(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  }

  async *exportDocuments(batch = 500): AsyncGenerator<DocumentRow[]> {
    const page = this.db.prepare<[number, number], DocumentRow>('SELECT seq, parent, id, fields FROM docs WHERE seq > ? ORDER BY seq LIMIT ?');
    for (let after = 0; ; ) {
      const rows = page.all(after, batch);
      if (rows.length === 0) return;
      yield rows;
      after = rows[rows.length - 1]!.seq;
    }
  }

  async importDocuments(rows: readonly DocumentRow[]): Promise<void> {
    return this.write(() => {
      for (const d of rows) {
        const inserted = this.q.insertNew.run(d.parent, d.id, d.fields);
        if (inserted.changes === 0) throw new Error(`The document ${d.parent}/${d.id} exists already.`);
        this.index(d.parent, Number(inserted.lastInsertRowid), JSON.parse(d.fields) as WireMap);
      }
    });
  }

  async close(): Promise<void> {
    if (this.queue.length) this.flush();
    this.db.close();
  }
}
