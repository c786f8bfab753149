// The document tree in PostgreSQL, shared by every server process on the database. Rows keep creation
// order in `seq`; each row carries the keys of its indexed fields, so a write of a document is a write
// of one row. A merge locks its document's row for the length of its transaction, so merges (union
// and remove among them) from several processes never lose one another's changes.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { canonicalKey, pathText, type Path, type WireFields, type WireMap } from '@coach/protocol';
import { inTransaction, type Sql } from '../db/postgres';
import { applyMerge } from './merge';
import { encodeStored, indexEntries, inOrderOf, isIndexedField, newDocumentId, whereEquals, type DocumentCopying, type DocumentRow } from './stored_form';
import type { DocumentStore, StoredDocument, Where } from './store';

/** A fixed-size key for a list of texts of any length. */
function keyOf(...parts: string[]): Buffer {
  const h = createHash('sha256');
  // Lengths first: no two lists of parts give one input.
  for (const p of parts) h.update(`${Buffer.byteLength(p)}:`).update(p);
  return h.digest();
}

const pathKey = (parent: string, id: string) => keyOf('doc', parent, id);
const parentKey = (parent: string) => keyOf('parent', parent);
const entryKey = (parent: string, field: string, value: string) => keyOf('entry', parent, field, value);

function split(path: Path): { parent: string; id: string } {
  return { parent: pathText(path.slice(0, -1)), id: path[path.length - 1]! };
}

function indexKeys(parent: string, fields: WireMap): Buffer[] {
  return indexEntries(fields).map(([field, value]) => entryKey(parent, field, value));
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
    const r = await this.pool.query<{ fields: string }>('SELECT fields FROM docs WHERE path_key = $1', [pathKey(parent, id)]);
    return r.rows[0] ? { id, fields: r.rows[0].fields } : null;
  }

  async getMany(collection: Path, ids: readonly string[]): Promise<(StoredDocument | null)[]> {
    if (ids.length === 0) return [];
    const parent = pathText(collection);
    const keys = [...new Set(ids)].map((id) => pathKey(parent, id));
    const r = await this.pool.query<StoredDocument>('SELECT id, fields FROM docs WHERE path_key = ANY($1::bytea[])', [keys]);
    return inOrderOf(ids, r.rows);
  }

  async list(collection: Path, where?: Where): Promise<StoredDocument[]> {
    const parent = pathText(collection);
    if (where && isIndexedField(where.field)) {
      const r = await this.pool.query<StoredDocument>('SELECT id, fields FROM docs WHERE index_keys @> ARRAY[$1::bytea] ORDER BY seq', [
        entryKey(parent, where.field, canonicalKey(where.value)),
      ]);
      // The key is a hash: the comparison of the values themselves decides.
      return whereEquals(r.rows, where);
    }
    const r = await this.pool.query<StoredDocument>('SELECT id, fields FROM docs WHERE parent_key = $1 AND parent = $2 ORDER BY seq', [
      parentKey(parent),
      parent,
    ]);
    return where ? whereEquals(r.rows, where) : r.rows;
  }

  async add(collection: Path, fields: WireFields): Promise<string> {
    const parent = pathText(collection);
    const map = applyMerge(null, fields);
    const text = encodeStored(map);
    // A collision of 20 random characters is practically impossible; retry rather than overwrite.
    for (;;) {
      const id = newDocumentId();
      if ((await this.insert(this.pool, parent, id, text, map)) !== null) return id;
    }
  }

  async set(path: Path, fields: WireFields, merge: boolean): Promise<void> {
    const { parent, id } = split(path);
    if (!merge) {
      const map = applyMerge(null, fields);
      // One statement: an existing document keeps its place in creation order.
      await this.pool.query(
        `INSERT INTO docs (path_key, parent_key, parent, id, fields, index_keys) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (path_key) DO UPDATE SET fields = excluded.fields, index_keys = excluded.index_keys`,
        [pathKey(parent, id), parentKey(parent), parent, id, encodeStored(map), indexKeys(parent, map)],
      );
      return;
    }
    await inTransaction(this.pool, async (client) => {
      for (;;) {
        const r = await client.query<{ seq: number; fields: string }>('SELECT seq, fields FROM docs WHERE path_key = $1 FOR UPDATE', [
          pathKey(parent, id),
        ]);
        const row = r.rows[0];
        if (row) {
          const map = applyMerge(JSON.parse(row.fields) as WireMap, fields);
          await client.query('UPDATE docs SET fields = $1, index_keys = $2 WHERE seq = $3', [encodeStored(map), indexKeys(parent, map), row.seq]);
          return;
        }
        const map = applyMerge(null, fields);
        // Created meanwhile by another writer, which has committed: lock that row and merge onto it.
        if ((await this.insert(client, parent, id, encodeStored(map), map)) !== null) return;
      }
    });
  }

  async delete(path: Path): Promise<void> {
    const { parent, id } = split(path);
    await this.pool.query('DELETE FROM docs WHERE path_key = $1', [pathKey(parent, id)]);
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
      const r = await this.pool.query<DocumentRow>('SELECT seq, parent, id, fields FROM docs WHERE seq > $1 ORDER BY seq LIMIT $2', [
        after,
        batch,
      ]);
      if (r.rows.length === 0) return;
      yield r.rows;
      after = r.rows[r.rows.length - 1]!.seq;
    }
  }

  async importDocuments(rows: readonly DocumentRow[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      for (const d of rows) {
        if ((await this.insert(client, d.parent, d.id, d.fields, JSON.parse(d.fields) as WireMap)) === null) {
          throw new Error(`The document ${d.parent}/${d.id} exists already.`);
        }
      }
    });
  }
}
