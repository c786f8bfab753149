// The document writes on SQLite, run by the store's writer thread inside its group commits: the documents, their
// index entries and the conversation figures of a message change together, in one transaction.
import type Database from 'better-sqlite3';
import { PathError, WireError, pathText, type Path, type WireFields, type WireMap } from '@coach/protocol';
import { ApiError } from '../errors';
import { applyMerge } from './merge';
import { SqliteConversations } from './sqlite_conversations';
import { staleVersion, type AtomicOutcome, type AtomicWrite, type CommitFault } from './store';
import { encodeStored, indexEntries, newDocumentId, type DocumentRow } from './stored_form';
import { checkStoredSize, type UsageCharge, type UsageRelease } from '../usage/usage_limits';
import { usageGiver, usageTaker } from '../usage/usage_sqlite_writes';
import type { WriterBatch } from '../db/sqlite_writer_protocol';

/** This module, for the writer thread's list of procedures. */
export const SQLITE_DOCUMENT_WRITES = new URL(import.meta.url);

export class SqliteDocumentWrites {
  private readonly q;
  private readonly figures: SqliteConversations;

  constructor(db: Database.Database) {
    this.figures = new SqliteConversations(db);
    this.q = {
      get: db.prepare<[string, string], { seq: number; fields: string; version: number }>(
        'SELECT seq, fields, version FROM docs WHERE parent = ? AND id = ?',
      ),
      insert: db.prepare<[string, string, string]>('INSERT INTO docs (parent, id, fields) VALUES (?, ?, ?)'),
      insertNew: db.prepare<[string, string, string]>(
        'INSERT INTO docs (parent, id, fields) VALUES (?, ?, ?) ON CONFLICT (parent, id) DO NOTHING',
      ),
      update: db.prepare<[string, number]>('UPDATE docs SET fields = ?, version = version + 1 WHERE seq = ?'),
      delete: db.prepare<[number]>('DELETE FROM docs WHERE seq = ?'),
      unindex: db.prepare<[number]>('DELETE FROM doc_index WHERE seq = ?'),
      index: db.prepare<[string, string, string, number]>(
        'INSERT OR IGNORE INTO doc_index (parent, field, value, seq) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  /** Index entries of a row that has none yet (seq values are never reused). */
  private index(parent: string, seq: number, fields: WireMap): void {
    for (const [f, v] of indexEntries(fields)) this.q.index.run(parent, f, v, seq);
  }

  private writeDoc(parent: string, id: string, fields: WireMap, charge?: UsageCharge): void {
    const text = encodeStored(fields);
    checkStoredSize(text, charge);
    const row = this.q.get.get(parent, id);
    let seq: number;
    if (row) {
      this.q.update.run(text, row.seq);
      seq = row.seq;
    } else {
      seq = Number(this.q.insert.run(parent, id, text).lastInsertRowid);
    }
    this.q.unindex.run(seq);
    this.index(parent, seq, fields);
    this.figures.track(parent, seq, fields);
  }

  add(parent: string, fields: WireFields): string {
    const map = applyMerge(null, fields);
    const text = encodeStored(map);
    // A collision of 20 random characters is practically impossible; retry rather than overwrite.
    for (;;) {
      const id = newDocumentId();
      const inserted = this.q.insertNew.run(parent, id, text);
      if (inserted.changes === 0) continue;
      const seq = Number(inserted.lastInsertRowid);
      this.index(parent, seq, map);
      this.figures.track(parent, seq, map, true);
      return id;
    }
  }

  /** `ifVersion`: refused with conflict unless the document exists with this version. */
  /** `charge`: its cap on the stored document holds for what the merge makes of it. */
  set(parent: string, id: string, fields: WireFields, merge: boolean, ifVersion?: number, charge?: UsageCharge): void {
    const row = merge || ifVersion !== undefined ? this.q.get.get(parent, id) : undefined;
    if (ifVersion !== undefined && row?.version !== ifVersion) throw staleVersion();
    const stored = merge && row ? (JSON.parse(row.fields) as WireMap) : null;
    this.writeDoc(parent, id, applyMerge(stored, fields), charge);
  }

  /** Yields whether there was a document to delete. */
  delete(parent: string, id: string): boolean {
    const row = this.q.get.get(parent, id);
    if (!row) return false;
    this.q.unindex.run(row.seq);
    this.q.delete.run(row.seq);
    this.figures.track(parent, row.seq, null);
    return true;
  }

  importRows(rows: readonly DocumentRow[]): void {
    for (const d of rows) {
      const inserted = this.q.insertNew.run(d.parent, d.id, d.fields);
      if (inserted.changes === 0) throw new Error(`The document ${d.parent}/${d.id} exists already.`);
      const seq = Number(inserted.lastInsertRowid);
      const fields = JSON.parse(d.fields) as WireMap;
      this.index(d.parent, seq, fields);
      this.figures.track(d.parent, seq, fields);
    }
  }

  markRead(appId: string, customerId: string, readerIsAdmin: boolean): string[] {
    return this.figures.unread(appId, customerId, readerIsAdmin).map((d) => {
      // "read" is no indexed field: the index entries stay as they are.
      const fields = applyMerge(JSON.parse(d.fields) as WireMap, { read: true });
      this.q.update.run(encodeStored(fields), d.seq);
      this.figures.track(d.parent, d.seq, fields);
      return d.id;
    });
  }
}

/** What an atomic commit answers across the thread: a refusal is an answer, so that its place comes along. */
export type CommitAnswer =
  { outcomes: AtomicOutcome[] } | { refused: { index: number; code: string; message: string } };

const splitPath = (path: Path) => ({ parent: pathText(path.slice(0, -1)), id: path[path.length - 1]! });

/** Thrown inside an atomic commit's savepoint to roll it back, and caught right outside it. */
class Refused extends Error {
  constructor(readonly answer: Extract<CommitAnswer, { refused: unknown }>) {
    super(answer.refused.message);
  }
}

/** What the writer thread runs for the document store (see SqliteDocumentStore). */
export function writeProcedures(db: Database.Database, batch: WriterBatch) {
  const w = new SqliteDocumentWrites(db);
  // Each write runs under a savepoint of its own: a refused charge writes nothing, a failed write charges nothing.
  const take = usageTaker(db, batch);
  const give = usageGiver(db, batch);
  const remove = (parent: string, id: string, release: UsageRelease | undefined) => {
    if (w.delete(parent, id) && release) give(release);
  };
  const one = (x: AtomicWrite): AtomicOutcome => {
    if (x.kind === 'delete') {
      const { parent, id } = splitPath(x.path);
      remove(parent, id, x.release);
      return null;
    }
    if (x.charge) take(x.charge);
    if (x.kind === 'add') return { id: w.add(pathText(x.path), x.fields) };
    const { parent, id } = splitPath(x.path);
    w.set(parent, id, x.fields, x.merge, x.ifVersion, x.charge);
    return null;
  };
  // Within the procedure's own savepoint, a further one: a refusal rolls back every write of the commit.
  const all = (writes: AtomicWrite[], fault: CommitFault | undefined) =>
    batch.savepoint(() =>
      writes.map((x, index) => {
        let out: AtomicOutcome;
        try {
          out = one(x);
        } catch (e) {
          if (e instanceof ApiError || e instanceof WireError || e instanceof PathError)
            throw new Refused({ refused: { index, code: e.code, message: e.message } });
          throw e;
        }
        if (fault && index + 1 >= fault.failAfterWrites) throw new Error('Test fault: the commit fails mid-way.');
        return out;
      }),
    );
  return {
    'docs.commit': (a: { writes: AtomicWrite[]; fault?: CommitFault }): CommitAnswer => {
      try {
        return { outcomes: all(a.writes, a.fault) };
      } catch (e) {
        if (e instanceof Refused) return e.answer;
        throw e;
      }
    },
    'docs.add': (a: { parent: string; fields: WireFields; charge?: UsageCharge }) => {
      if (a.charge) take(a.charge);
      return w.add(a.parent, a.fields);
    },
    'docs.set': (a: { parent: string; id: string; fields: WireFields; merge: boolean; charge?: UsageCharge }) => {
      if (a.charge) take(a.charge);
      return w.set(a.parent, a.id, a.fields, a.merge, undefined, a.charge);
    },
    'docs.delete': (a: { parent: string; id: string; release?: UsageRelease }) => remove(a.parent, a.id, a.release),
    'docs.import': (a: { rows: DocumentRow[] }) => w.importRows(a.rows),
    'docs.markRead': (a: { appId: string; customerId: string; readerIsAdmin: boolean }) =>
      w.markRead(a.appId, a.customerId, a.readerIsAdmin),
  };
}
