// The document tree in PostgreSQL, shared by every server process on the database. Rows keep creation
// order in `seq`; each row carries the keys of its indexed fields (at most four, each indexed by its place
// in the array), so a write of a document is a write of one row; a message's write also keeps the figures
// of its conversation, in the same transaction. A merge locks its document's row for the length of its
// transaction, so merges (union and remove among them) from several processes never lose one another's changes.
import type pg from 'pg';
import {
  INDEXED_FIELDS,
  PathError,
  WireError,
  canonicalKey,
  pathText,
  type Path,
  type WireFields,
  type WireMap,
} from '@coach/protocol';
import { inTransaction, type Sql } from '../db/postgres';
import { ApiError } from '../errors';
import { messagesApp } from './conversation_entry';
import { applyMerge } from './merge';
import { PageCollector, cursorSeq, type SeqRow } from './paging';
import { pgFigures, pgMarkRead, trackMessage } from './pg_conversations';
import { entryKey, parentKey, pathKey } from './pg_keys';
import {
  encodeStored,
  fieldEquals,
  indexEntries,
  inOrderOf,
  isIndexedField,
  newDocumentId,
  type DocumentCopying,
  type DocumentRow,
} from './stored_form';
import {
  AtomicRefusal,
  staleVersion,
  type AtomicOutcome,
  type AtomicWrite,
  type CommitFault,
  type DocumentStore,
  type Page,
  type PageOptions,
  type StoredDocument,
  type StoredFigure,
  type Where,
} from './store';
import { checkStoredSize, quotaRefusal, type UsageCharge, type UsageRelease } from '../usage/usage_limits';
import { pgCharge, pgRelease } from '../usage/usage_store';

/** Rows read at a time while a page is filled: documents reach 1 MiB. */
const CHUNK = 100;

/**
 * Documents holding an index key, in creation order from `$2` on (or its reverse), at most `$3` (NULL: all):
 * each place of the key array has an index of its own, ordered by seq, so every branch reads only what it yields.
 * Schema version 3 makes one for each of the four indexed fields; a fifth needs a migration of its own.
 */
function byIndexKey(descending: boolean): string {
  const [cmp, dir] = descending ? ['<', 'DESC'] : ['>', 'ASC'];
  const branch = (place: number) =>
    `(SELECT seq, id, fields, version FROM docs WHERE index_keys[${place}] = $1 AND seq ${cmp} $2 ORDER BY seq ${dir} LIMIT $3)`;
  return `SELECT seq, id, fields, version FROM (${INDEXED_FIELDS.map((_f, i) => branch(i + 1)).join(' UNION ALL ')}) u ORDER BY seq ${dir} LIMIT $3`;
}

const BY_INDEX_UP = byIndexKey(false);
const BY_INDEX_DOWN = byIndexKey(true);
const IN_PARENT_UP =
  'SELECT seq, id, fields, version FROM docs WHERE parent_key = $1 AND parent = $4 AND seq > $2 ORDER BY seq LIMIT $3';
const IN_PARENT_DOWN =
  'SELECT seq, id, fields, version FROM docs WHERE parent_key = $1 AND parent = $4 AND seq < $2 ORDER BY seq DESC LIMIT $3';

function split(path: Path): { parent: string; id: string } {
  return { parent: pathText(path.slice(0, -1)), id: path[path.length - 1]! };
}

function indexKeys(parent: string, fields: WireMap): Buffer[] {
  return indexEntries(fields).map(([field, value]) => entryKey(parent, field, value));
}

/** Keeps the conversation figures of a message's write (nothing for other documents). */
type Track = (seq: number, after: WireMap | null) => Promise<void>;

/** Takes a member's charge in the write's transaction, or throws the quota's refusal (the write then rolls back). */
async function takeCharge(client: pg.PoolClient, charge: UsageCharge): Promise<void> {
  const refused = await pgCharge(client, charge);
  if (refused) throw quotaRefusal(refused);
}

export class PostgresDocumentStore implements DocumentStore, DocumentCopying {
  constructor(private readonly pool: pg.Pool) {}

  /** Inserts a new document; null when one exists at the path (or another transaction just made one). */
  private async insert(sql: Sql, parent: string, id: string, text: string, fields: WireMap): Promise<number | null> {
    const r = await sql.query<{ seq: number }>(
      `INSERT INTO docs (path_key, parent_key, parent, id, fields, index_keys) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (path_key) DO NOTHING RETURNING seq`,
      [pathKey(parent, id), parentKey(parent), parent, id, text, indexKeys(parent, fields)],
    );
    return r.rows[0]?.seq ?? null;
  }

  async get(path: Path): Promise<StoredDocument | null> {
    const { parent, id } = split(path);
    const r = await this.pool.query<{ fields: string; version: number }>(
      'SELECT fields, version FROM docs WHERE path_key = $1',
      [pathKey(parent, id)],
    );
    return r.rows[0] ? { id, fields: r.rows[0].fields, version: r.rows[0].version } : null;
  }

  async getMany(collection: Path, ids: readonly string[]): Promise<(StoredDocument | null)[]> {
    if (ids.length === 0) return [];
    const parent = pathText(collection);
    const keys = [...new Set(ids)].map((id) => pathKey(parent, id));
    const r = await this.pool.query<StoredDocument>(
      'SELECT id, fields, version FROM docs WHERE path_key = ANY($1::bytea[])',
      [keys],
    );
    return inOrderOf(ids, r.rows);
  }

  /** Rows of the query in order after the cursor place, `limit` at most (null: all). */
  private async rows(
    parent: string,
    where: Where | undefined,
    descending: boolean,
    after: number,
    limit: number | null,
  ): Promise<SeqRow[]> {
    if (where && isIndexedField(where.field)) {
      const r = await this.pool.query<SeqRow>(descending ? BY_INDEX_DOWN : BY_INDEX_UP, [
        entryKey(parent, where.field, canonicalKey(where.value)),
        after,
        limit,
      ]);
      return r.rows;
    }
    const r = await this.pool.query<SeqRow>(descending ? IN_PARENT_DOWN : IN_PARENT_UP, [
      parentKey(parent),
      after,
      limit,
      parent,
    ]);
    return r.rows;
  }

  async list(collection: Path, where?: Where): Promise<StoredDocument[]> {
    const rows = await this.rows(pathText(collection), where, false, 0, null);
    // An index key is a hash: the comparison of the values themselves decides.
    const key = where ? canonicalKey(where.value) : '';
    return rows
      .filter((d) => !where || fieldEquals(d, where, key))
      .map(({ id, fields, version }) => ({ id, fields, version }));
  }

  async page(collection: Path, where: Where | undefined, o: PageOptions): Promise<Page> {
    const parent = pathText(collection);
    const page = new PageCollector(o);
    const key = where ? canonicalKey(where.value) : '';
    const descending = o.descending ?? false;
    for (let after = cursorSeq(o); !page.full;) {
      const rows = await this.rows(parent, where, descending, after, Math.min(o.limit + 1, CHUNK));
      for (const row of rows) {
        after = row.seq;
        if ((!where || fieldEquals(row, where, key)) && !page.offer(row)) break;
      }
      if (rows.length < Math.min(o.limit + 1, CHUNK)) break;
    }
    return page.page();
  }

  conversations(
    appId: string,
    customerId: string | null,
    o: { limit: number; startAfter?: string },
  ): Promise<{ figures: StoredFigure[]; next: string | null }> {
    return pgFigures(this.pool, appId, customerId, o);
  }

  markConversationRead(appId: string, customerId: string, readerIsAdmin: boolean): Promise<string[]> {
    return inTransaction(this.pool, (client) => pgMarkRead(client, appId, customerId, readerIsAdmin));
  }

  /**
   * Runs a write of one statement alone or, for a message or a charged write, in a transaction with the figures
   * it changes and the charge taken first.
   */
  private writing<T>(
    parent: string,
    fn: (sql: Sql, track: Track) => Promise<T>,
    charge?: UsageCharge,
    together = false,
  ): Promise<T> {
    if (messagesApp(parent) === null && !charge && !together) return fn(this.pool, async () => {});
    return inTransaction(this.pool, async (client) => {
      if (charge) await takeCharge(client, charge);
      return fn(client, (seq, after) => trackMessage(client, parent, seq, after));
    });
  }

  private async addOn(sql: Sql, parent: string, map: WireMap, track: Track): Promise<string> {
    const text = encodeStored(map);
    // A collision of 20 random characters is practically impossible; retry rather than overwrite.
    for (;;) {
      const id = newDocumentId();
      const seq = await this.insert(sql, parent, id, text, map);
      if (seq === null) continue;
      await track(seq, map);
      return id;
    }
  }

  async add(collection: Path, fields: WireFields, charge?: UsageCharge): Promise<string> {
    const parent = pathText(collection);
    const map = applyMerge(null, fields);
    return this.writing(parent, (sql, track) => this.addOn(sql, parent, map, track), charge);
  }

  async set(path: Path, fields: WireFields, merge: boolean, charge?: UsageCharge): Promise<void> {
    const { parent, id } = split(path);
    if (!merge) {
      const map = applyMerge(null, fields);
      const text = encodeStored(map);
      checkStoredSize(text, charge);
      // One statement: an existing document keeps its place in creation order.
      await this.writing(
        parent,
        async (sql, track) => {
          const r = await sql.query<{ seq: number }>(
            `INSERT INTO docs (path_key, parent_key, parent, id, fields, index_keys) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (path_key) DO UPDATE SET fields = excluded.fields, index_keys = excluded.index_keys,
             version = docs.version + 1 RETURNING seq`,
            [pathKey(parent, id), parentKey(parent), parent, id, text, indexKeys(parent, map)],
          );
          await track(r.rows[0]!.seq, map);
        },
        charge,
      );
      return;
    }
    await inTransaction(this.pool, async (client) => {
      if (charge) await takeCharge(client, charge);
      await this.setLocked(client, parent, id, fields, true, undefined, charge);
    });
  }

  /**
   * A set that reads its document first, with the row locked until the transaction ends: a merge, or a write
   * that names the version it was made from (`ifVersion`; refused with conflict when the stored one differs).
   */
  private async setLocked(
    client: pg.PoolClient,
    parent: string,
    id: string,
    fields: WireFields,
    merge: boolean,
    ifVersion?: number,
    charge?: UsageCharge,
  ): Promise<void> {
    for (;;) {
      const r = await client.query<{ seq: number; fields: string; version: number }>(
        'SELECT seq, fields, version FROM docs WHERE path_key = $1 FOR UPDATE',
        [pathKey(parent, id)],
      );
      const row = r.rows[0];
      if (ifVersion !== undefined && row?.version !== ifVersion) throw staleVersion();
      if (row) {
        const map = applyMerge(merge ? (JSON.parse(row.fields) as WireMap) : null, fields);
        const text = encodeStored(map);
        // The cap holds for what the merge makes of the stored document; the transaction rolls back past it.
        checkStoredSize(text, charge);
        await client.query('UPDATE docs SET fields = $1, index_keys = $2, version = version + 1 WHERE seq = $3', [
          text,
          indexKeys(parent, map),
          row.seq,
        ]);
        await trackMessage(client, parent, row.seq, map);
        return;
      }
      const map = applyMerge(null, fields);
      const text = encodeStored(map);
      checkStoredSize(text, charge);
      // Created meanwhile by another writer, which has committed: lock that row and write onto it.
      const seq = await this.insert(client, parent, id, text, map);
      if (seq !== null) return trackMessage(client, parent, seq, map);
    }
  }

  /** One write of a commit, on its transaction. */
  private async commitOne(client: pg.PoolClient, w: AtomicWrite): Promise<AtomicOutcome> {
    if (w.kind === 'delete') {
      const { parent, id } = split(w.path);
      await this.deleteOn(client, parent, id, (seq, after) => trackMessage(client, parent, seq, after), w.release);
      return null;
    }
    if (w.charge) await takeCharge(client, w.charge);
    if (w.kind === 'add') {
      const parent = pathText(w.path);
      return {
        id: await this.addOn(client, parent, applyMerge(null, w.fields), (seq, after) =>
          trackMessage(client, parent, seq, after),
        ),
      };
    }
    const { parent, id } = split(w.path);
    await this.setLocked(client, parent, id, w.fields, w.merge, w.ifVersion, w.charge);
    return null;
  }

  async commit(writes: readonly AtomicWrite[], fault?: CommitFault): Promise<AtomicOutcome[]> {
    return inTransaction(this.pool, async (client) => {
      const out: AtomicOutcome[] = [];
      for (const [index, w] of writes.entries()) {
        try {
          out.push(await this.commitOne(client, w));
        } catch (e) {
          if (e instanceof ApiError) throw new AtomicRefusal(index, e);
          if (e instanceof WireError || e instanceof PathError)
            throw new AtomicRefusal(index, new ApiError(e.code, e.message));
          throw e;
        }
        if (fault && index + 1 >= fault.failAfterWrites) throw new Error('Test fault: the commit fails mid-way.');
      }
      return out;
    });
  }

  /** `release`: given back on the same connection (a transaction when there is one), only for a row deleted. */
  private async deleteOn(sql: Sql, parent: string, id: string, track: Track, release?: UsageRelease): Promise<void> {
    const r = await sql.query<{ seq: number }>('DELETE FROM docs WHERE path_key = $1 RETURNING seq', [
      pathKey(parent, id),
    ]);
    if (!r.rows[0]) return;
    await track(r.rows[0].seq, null);
    if (release) await pgRelease(sql, release);
  }

  async delete(path: Path, release?: UsageRelease): Promise<void> {
    const { parent, id } = split(path);
    await this.writing(
      parent,
      (sql, track) => this.deleteOn(sql, parent, id, track, release),
      undefined,
      release !== undefined,
    );
  }

  /** The pool belongs to the backends that share it; they end it. */
  async close(): Promise<void> {}

  // ------------------------------------------------------------ moving a business

  async countDocuments(): Promise<number> {
    return (await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM docs')).rows[0]!.n;
  }

  async *exportDocuments(batch = 500): AsyncGenerator<DocumentRow[]> {
    let after = 0;
    for (;;) {
      const r = await this.pool.query<DocumentRow>(
        'SELECT seq, parent, id, fields FROM docs WHERE seq > $1 ORDER BY seq LIMIT $2',
        [after, batch],
      );
      if (r.rows.length === 0) return;
      yield r.rows;
      after = r.rows[r.rows.length - 1]!.seq;
    }
  }

  async importDocuments(rows: readonly DocumentRow[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      for (const d of rows) {
        const fields = JSON.parse(d.fields) as WireMap;
        const seq = await this.insert(client, d.parent, d.id, d.fields, fields);
        if (seq === null) throw new Error(`The document ${d.parent}/${d.id} exists already.`);
        await trackMessage(client, d.parent, seq, fields);
      }
    });
  }
}
