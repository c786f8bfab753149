// The document tree in PostgreSQL, shared by every server process on the database. Rows keep creation
// order in `seq`; a side table indexes the queried fields. A write locks its document's row for the
// length of its transaction, so merges (union and remove among them) from several processes never
// lose one another's changes.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { canonicalKey, pathText, type Path, type WireFields, type WireMap, type WireValue } from '@coach/protocol';
import { inTransaction } from '../db/postgres';
import { applyMerge } from './merge';
import { encodeStored, indexEntries, isIndexedField, newDocumentId, type DocumentCopying, type DocumentRow } from './stored_form';
import type { DocumentStore, StoredDocument, Where } from './store';

/** A fixed-size key for a text of any length. */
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

export class PostgresDocumentStore implements DocumentStore, DocumentCopying {
  constructor(private readonly pool: pg.Pool) {}

  private async reindex(client: pg.PoolClient, parent: string, seq: number, fields: WireMap): Promise<void> {
    await client.query('DELETE FROM doc_index WHERE seq = $1', [seq]);
    const entries = indexEntries(fields);
    if (entries.length === 0) return;
    const values: unknown[] = [];
    const rows = entries.map(([field, value], i) => {
      values.push(entryKey(parent, field, value), seq, parent, field, value);
      const b = i * 5;
      return `($${b + 1}, $${b + 2}, $${b + 3}, $${b + 4}, $${b + 5})`;
    });
    await client.query(`INSERT INTO doc_index (entry_key, seq, parent, field, value) VALUES ${rows.join(', ')}`, values);
  }

  /** The document's row, locked until the transaction ends; null when there is none. */
  private async lockRow(client: pg.PoolClient, parent: string, id: string): Promise<{ seq: number; fields: string } | null> {
    const r = await client.query<{ seq: number; fields: string }>('SELECT seq, fields FROM docs WHERE path_key = $1 FOR UPDATE', [
      pathKey(parent, id),
    ]);
    return r.rows[0] ?? null;
  }

  /** Inserts a new document; null when another transaction created one at the path first. */
  private async insert(client: pg.PoolClient, parent: string, id: string, text: string): Promise<number | null> {
    const r = await client.query<{ seq: number }>(
      `INSERT INTO docs (path_key, parent_key, parent, id, fields) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (path_key) DO NOTHING RETURNING seq`,
      [pathKey(parent, id), parentKey(parent), parent, id, text],
    );
    return r.rows[0]?.seq ?? null;
  }

  async get(path: Path): Promise<StoredDocument | null> {
    const { parent, id } = split(path);
    const r = await this.pool.query<{ fields: string }>('SELECT fields FROM docs WHERE path_key = $1', [pathKey(parent, id)]);
    return r.rows[0] ? { id, fields: r.rows[0].fields } : null;
  }

  async list(collection: Path, where?: Where): Promise<StoredDocument[]> {
    const parent = pathText(collection);
    if (where && isIndexedField(where.field)) {
      const value = canonicalKey(where.value);
      const r = await this.pool.query<StoredDocument>(
        `SELECT d.id, d.fields FROM doc_index i JOIN docs d ON d.seq = i.seq
         WHERE i.entry_key = $1 AND i.parent = $2 AND i.field = $3 AND i.value = $4 ORDER BY i.seq`,
        [entryKey(parent, where.field, value), parent, where.field, value],
      );
      return r.rows;
    }
    const r = await this.pool.query<StoredDocument>('SELECT id, fields FROM docs WHERE parent_key = $1 AND parent = $2 ORDER BY seq', [
      parentKey(parent),
      parent,
    ]);
    if (!where) return r.rows;
    const key = canonicalKey(where.value);
    return r.rows.filter((d) => {
      const v = (JSON.parse(d.fields) as WireMap)[where.field];
      return v !== undefined && canonicalKey(v as WireValue) === key;
    });
  }

  async add(collection: Path, fields: WireFields): Promise<string> {
    const parent = pathText(collection);
    const map = applyMerge(null, fields);
    const text = encodeStored(map);
    return inTransaction(this.pool, async (client) => {
      // A collision of 20 random characters is practically impossible; retry rather than overwrite.
      for (;;) {
        const id = newDocumentId();
        const seq = await this.insert(client, parent, id, text);
        if (seq === null) continue;
        await this.reindex(client, parent, seq, map);
        return id;
      }
    });
  }

  async set(path: Path, fields: WireFields, merge: boolean): Promise<void> {
    const { parent, id } = split(path);
    const replacement = merge ? null : applyMerge(null, fields);
    const replacementText = replacement && encodeStored(replacement);
    await inTransaction(this.pool, async (client) => {
      for (;;) {
        const row = await this.lockRow(client, parent, id);
        if (row) {
          const map = replacement ?? applyMerge(JSON.parse(row.fields) as WireMap, fields);
          await client.query('UPDATE docs SET fields = $1 WHERE seq = $2', [replacementText ?? encodeStored(map), row.seq]);
          await this.reindex(client, parent, row.seq, map);
          return;
        }
        const map = replacement ?? applyMerge(null, fields);
        const seq = await this.insert(client, parent, id, replacementText ?? encodeStored(map));
        // Created meanwhile by another writer, which has committed: lock that row and merge onto it.
        if (seq === null) continue;
        await this.reindex(client, parent, seq, map);
        return;
      }
    });
  }

  async delete(path: Path): Promise<void> {
    const { parent, id } = split(path);
    // The index rows go with it (ON DELETE CASCADE).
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
        const seq = await this.insert(client, d.parent, d.id, d.fields);
        if (seq === null) throw new Error(`The document ${d.parent}/${d.id} exists already.`);
        await this.reindex(client, d.parent, seq, JSON.parse(d.fields) as WireMap);
      }
    });
  }
}
