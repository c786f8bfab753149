// The document tree in one SQLite file (WAL), read on the request thread and written by a writer thread
// (sqlite_document_writes.ts). Rows keep creation order in `seq`; a side table
// indexes the queried fields so an equality query never scans the collection. The figures of each
// conversation (messages, unread ones, the latest) are kept in the transaction of every message write.
import Database from 'better-sqlite3';
import { makePrivateFile } from '../db/private_files';
import { addMissingColumn } from '../db/sqlite_columns';
import { SqliteWriter } from '../db/sqlite_writer';
import { canonicalKey, pathText, type Path, type WireFields } from '@coach/protocol';
import { PageCollector, cursorSeq, type SeqRow } from './paging';
import { SqliteConversations } from './sqlite_conversations';
import { SQLITE_DOCUMENT_WRITES, type CommitAnswer } from './sqlite_document_writes';
import { ApiError } from '../errors';
import {
  AtomicRefusal,
  type AtomicOutcome,
  AtomicWrite,
  type CommitFault,
  type DocumentStore,
  type Page,
  type PageOptions,
  type StoredDocument,
  type StoredFigure,
  type Where,
} from './store';
import type { UsageCharge, UsageRelease } from '../usage/usage_limits';
import { fieldEquals, inOrderOf, isIndexedField, type DocumentCopying, type DocumentRow } from './stored_form';
import { useWal } from '../db/sqlite_wal';

export { newDocumentId } from './stored_form';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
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

/** SQLite's LIMIT for "no limit". */
const ALL = -1;

function split(path: Path): { parent: string; id: string } {
  return { parent: pathText(path.slice(0, -1)), id: path[path.length - 1]! };
}

export class SqliteDocumentStore implements DocumentStore, DocumentCopying {
  private readonly db: Database.Database;
  private readonly q;
  private readonly conversationFigures: SqliteConversations;
  /** Every document write goes through it, committed off the request thread. */
  private readonly writer: SqliteWriter;

  /** `writeModules`: further modules of write procedures the writer thread runs (see SqliteWriter). */
  constructor(file: string, o: { writeModules?: readonly URL[] } = {}) {
    // Accounts and sessions live here: readable by the server's user alone (SQLite gives -wal and -shm the same mode).
    makePrivateFile(file);
    this.db = new Database(file);
    // First: another process opening the same new file at once holds it while it turns on WAL and makes the tables.
    this.db.pragma('busy_timeout = 5000');
    useWal(this.db);
    // FULL: a write acknowledged to a client survives a crash of the machine, not only of the process.
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    // Documents stored before versions were kept start at 1.
    addMissingColumn(this.db, 'docs', 'version', 'INTEGER NOT NULL DEFAULT 1');
    // Made (and counted from the messages already stored) here, before the writer thread opens the file.
    this.conversationFigures = new SqliteConversations(this.db);
    this.writer = new SqliteWriter(file, [SQLITE_DOCUMENT_WRITES, ...(o.writeModules ?? [])]);
    this.q = {
      get: this.db.prepare<[string, string], { fields: string; version: number }>(
        'SELECT fields, version FROM docs WHERE parent = ? AND id = ?',
      ),
      many: this.db.prepare<[string, string], StoredDocument>(
        'SELECT id, fields, version FROM docs WHERE parent = ? AND id IN (SELECT value FROM json_each(?))',
      ),
      list: this.db.prepare<[string], StoredDocument>(
        'SELECT id, fields, version FROM docs WHERE parent = ? ORDER BY seq',
      ),
      byIndex: this.db.prepare<[string, string, string], StoredDocument>(
        `SELECT d.id AS id, d.fields AS fields, d.version AS version FROM doc_index i JOIN docs d ON d.seq = i.seq
         WHERE i.parent = ? AND i.field = ? AND i.value = ? ORDER BY i.seq`,
      ),
      pageUp: this.db.prepare<[string, number, number], SeqRow>(
        'SELECT seq, id, fields, version FROM docs WHERE parent = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      pageDown: this.db.prepare<[string, number, number], SeqRow>(
        'SELECT seq, id, fields, version FROM docs WHERE parent = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
      ),
      indexUp: this.db.prepare<[string, string, string, number, number], SeqRow>(
        `SELECT i.seq AS seq, d.id AS id, d.fields AS fields, d.version AS version FROM doc_index i JOIN docs d ON d.seq = i.seq
         WHERE i.parent = ? AND i.field = ? AND i.value = ? AND i.seq > ? ORDER BY i.seq LIMIT ?`,
      ),
      indexDown: this.db.prepare<[string, string, string, number, number], SeqRow>(
        `SELECT i.seq AS seq, d.id AS id, d.fields AS fields, d.version AS version FROM doc_index i JOIN docs d ON d.seq = i.seq
         WHERE i.parent = ? AND i.field = ? AND i.value = ? AND i.seq < ? ORDER BY i.seq DESC LIMIT ?`,
      ),
    };
  }

  /** The underlying database, for the operator tools (backup, integrity check). */
  get database(): Database.Database {
    return this.db;
  }

  /** The writer thread, for other tables kept in the same commits (the usage counts). */
  get writes(): SqliteWriter {
    return this.writer;
  }

  async get(path: Path): Promise<StoredDocument | null> {
    return this.read(path);
  }

  getNow(path: Path): StoredDocument | null {
    return this.read(path);
  }

  private read(path: Path): StoredDocument | null {
    const { parent, id } = split(path);
    const row = this.q.get.get(parent, id);
    return row ? { id, fields: row.fields, version: row.version } : null;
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
    return this.q.list.all(parent).filter((d) => fieldEquals(d, where, key));
  }

  async page(collection: Path, where: Where | undefined, o: PageOptions): Promise<Page> {
    const parent = pathText(collection);
    const after = cursorSeq(o);
    const page = new PageCollector(o);
    const key = where ? canonicalKey(where.value) : '';
    const indexed = where !== undefined && isIndexedField(where.field);
    // One row past the page tells whether more follow; a filter by a field without index reads on until then.
    const limit = where && !indexed ? ALL : o.limit + 1;
    const rows = indexed
      ? (o.descending ? this.q.indexDown : this.q.indexUp).iterate(parent, where.field, key, after, limit)
      : (o.descending ? this.q.pageDown : this.q.pageUp).iterate(parent, after, limit);
    for (const row of rows) {
      if (where && !indexed && !fieldEquals(row, where, key)) continue;
      if (!page.offer(row)) break;
    }
    return page.page();
  }

  async conversations(
    appId: string,
    customerId: string | null,
    o: { limit: number; startAfter?: string },
  ): Promise<{ figures: StoredFigure[]; next: string | null }> {
    return this.conversationFigures.figures(appId, customerId, o);
  }

  markConversationRead(appId: string, customerId: string, readerIsAdmin: boolean): Promise<string[]> {
    return this.writer.run('docs.markRead', { appId, customerId, readerIsAdmin });
  }

  add(collection: Path, fields: WireFields, charge?: UsageCharge): Promise<string> {
    return this.writer.run('docs.add', { parent: pathText(collection), fields, charge });
  }

  set(path: Path, fields: WireFields, merge: boolean, charge?: UsageCharge): Promise<void> {
    return this.writer.run('docs.set', { ...split(path), fields, merge, charge });
  }

  delete(path: Path, release?: UsageRelease): Promise<void> {
    return this.writer.run('docs.delete', { ...split(path), release });
  }

  async commit(writes: readonly AtomicWrite[], fault?: CommitFault): Promise<AtomicOutcome[]> {
    const answer = await this.writer.run<CommitAnswer>('docs.commit', { writes, fault });
    if ('refused' in answer) {
      const { index, code, message } = answer.refused;
      throw new AtomicRefusal(index, new ApiError(code, message));
    }
    return answer.outcomes;
  }

  async countDocuments(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  }

  async *exportDocuments(batch = 500): AsyncGenerator<DocumentRow[]> {
    const page = this.db.prepare<[number, number], DocumentRow>(
      'SELECT seq, parent, id, fields FROM docs WHERE seq > ? ORDER BY seq LIMIT ?',
    );
    for (let after = 0; ;) {
      const rows = page.all(after, batch);
      if (rows.length === 0) return;
      yield rows;
      after = rows[rows.length - 1]!.seq;
    }
  }

  importDocuments(rows: readonly DocumentRow[]): Promise<void> {
    return this.writer.run('docs.import', { rows });
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }
}
