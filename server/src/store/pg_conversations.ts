// The conversation figures of the PostgreSQL store: a row per message that belongs to a conversation (its time
// and who has not read it) and a row of counts per conversation, written in the transaction of the message's own
// write. Conversations are keyed by a hash of (app, customer), so figures come in the order of that key.
import type pg from 'pg';
import type { WireMap } from '@coach/protocol';
import { ApiError } from '../errors';
import type { Sql } from '../db/postgres';
import {
  conversationEntry,
  figureChanges,
  figurePage,
  messagesApp,
  storedFigure,
  type ConversationEntry,
  type FigureRow,
  type UnreadBy,
} from './conversation_entry';
import { applyMerge } from './merge';
import { appKey, conversationKey } from './pg_keys';
import type { StoredFigure } from './store';
import { encodeStored } from './stored_form';

/**
 * Everything after the word SELECT up to the WHERE, shared by both queries of `pgFigures`. The
 * subquery picks the last message by time, with the higher `seq` deciding between equal times, an
 * order the index `conversation_messages_last` holds. The LEFT JOIN keeps a figure row even when
 * no document is found for it.
 */
const FIGURE_COLUMNS = `f.conv_key AS key, f.customer_id AS "customerId", f.count AS count, f.unread_admin AS "unreadByAdmin",
  f.unread_customer AS "unreadByCustomer", d.id AS "lastId", d.fields AS "lastFields"
  FROM conversation_figures f LEFT JOIN docs d ON d.seq = (
    SELECT m.seq FROM conversation_messages m WHERE m.conv_key = f.conv_key ORDER BY m.time DESC, m.seq DESC LIMIT 1)`;

/**
 * A cursor is a conversation key in hex: 32 bytes of SHA-256 give 64 lower-case digits.
 * `Buffer.from` stops silently at a character that is not hex, so the form is checked before
 * decoding.
 */
const CURSOR = /^[0-9a-f]{64}$/;

/**
 * Keyed by the document's `seq`, which stays the same across rewrites. A message written again
 * replaces its row, including the conversation it belongs to.
 */
async function putEntry(sql: Sql, seq: number, e: ConversationEntry): Promise<void> {
  await sql.query(
    `INSERT INTO conversation_messages (seq, conv_key, app_id, customer_id, time, unread_by) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (seq) DO UPDATE SET conv_key = excluded.conv_key, app_id = excluded.app_id, customer_id = excluded.customer_id,
       time = excluded.time, unread_by = excluded.unread_by`,
    [seq, conversationKey(e.appId, e.customerId), e.appId, e.customerId, e.time.toString(), e.unreadBy],
  );
}

/** Adds to the counts of a conversation (made at its first message, gone with its last). */
async function bump(
  sql: Sql,
  c: { appId: string; customerId: string; count: number; unreadByAdmin: number; unreadByCustomer: number },
): Promise<void> {
  const key = conversationKey(c.appId, c.customerId);
  await sql.query(
    `INSERT INTO conversation_figures (conv_key, app_key, customer_id, count, unread_admin, unread_customer) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (conv_key) DO UPDATE SET count = conversation_figures.count + excluded.count,
       unread_admin = conversation_figures.unread_admin + excluded.unread_admin,
       unread_customer = conversation_figures.unread_customer + excluded.unread_customer`,
    [key, appKey(c.appId), c.customerId, c.count, c.unreadByAdmin, c.unreadByCustomer],
  );
  if (c.count < 0) await sql.query('DELETE FROM conversation_figures WHERE conv_key = $1 AND count <= 0', [key]);
}

/** Keeps the figures of a document of `parent` written (`after`) or deleted (null); within the write's transaction. */
export async function trackMessage(sql: Sql, parent: string, seq: number, after: WireMap | null): Promise<void> {
  // Writes outside a messages collection have no figures to keep and cost no query here.
  if (messagesApp(parent) === null) return;
  const r = await sql.query<{ appId: string; customerId: string; unreadBy: UnreadBy }>(
    'SELECT app_id AS "appId", customer_id AS "customerId", unread_by AS "unreadBy" FROM conversation_messages WHERE seq = $1',
    [seq],
  );
  // The earlier state comes from the message's own row and not from the old document, so callers
  // pass only what the document is now. It must be read before that row is replaced or deleted
  // below.
  const before = r.rows[0] ?? null;
  const entry = conversationEntry(parent, after);
  // A document that counts as a message gets its row written; one that no longer does, or was
  // deleted, loses the row it had. With neither an entry nor an earlier row there is nothing to
  // store.
  if (entry) await putEntry(sql, seq, entry);
  else if (before) await sql.query('DELETE FROM conversation_messages WHERE seq = $1', [seq]);
  // The counts move by the difference between the earlier and the new state, so writing a message
  // again does not count it a second time.
  for (const c of figureChanges(before, entry)) await bump(sql, c);
}

/** Counts the messages stored before figures were kept: once, in the migration that makes their tables (schema 3). */
export async function countStoredMessages(client: pg.PoolClient): Promise<void> {
  const totals = new Map<
    string,
    { appId: string; customerId: string; count: number; unreadByAdmin: number; unreadByCustomer: number }
  >();
  for (let after = 0; ;) {
    const r = await client.query<{ seq: number; parent: string; fields: string }>(
      `SELECT seq, parent, fields FROM docs WHERE parent ~ '^apps/[^/]+/messages$' AND seq > $1 ORDER BY seq LIMIT 1000`,
      [after],
    );
    if (r.rows.length === 0) break;
    after = r.rows[r.rows.length - 1]!.seq;
    const rows = r.rows.flatMap((d) => {
      const e = conversationEntry(d.parent, JSON.parse(d.fields) as WireMap);
      return e ? [{ seq: d.seq, e }] : [];
    });
    await client.query(
      `INSERT INTO conversation_messages (seq, conv_key, app_id, customer_id, time, unread_by)
       SELECT * FROM unnest($1::bigint[], $2::bytea[], $3::text[], $4::text[], $5::bigint[], $6::text[])`,
      [
        rows.map((x) => x.seq),
        rows.map((x) => conversationKey(x.e.appId, x.e.customerId)),
        rows.map((x) => x.e.appId),
        rows.map((x) => x.e.customerId),
        rows.map((x) => x.e.time.toString()),
        rows.map((x) => x.e.unreadBy),
      ],
    );
    for (const { e } of rows) {
      for (const c of figureChanges(null, e)) {
        const k = JSON.stringify([c.appId, c.customerId]);
        const t = totals.get(k) ?? { ...c, count: 0, unreadByAdmin: 0, unreadByCustomer: 0 };
        t.count += c.count;
        t.unreadByAdmin += c.unreadByAdmin;
        t.unreadByCustomer += c.unreadByCustomer;
        totals.set(k, t);
      }
    }
  }
  for (const t of totals.values()) await bump(client, t);
}

export async function pgFigures(
  sql: Sql,
  appId: string,
  customerId: string | null,
  o: { limit: number; startAfter?: string },
): Promise<{ figures: StoredFigure[]; next: string | null }> {
  type Row = FigureRow & { key: Buffer };
  if (customerId !== null) {
    const r = await sql.query<Row>(`SELECT ${FIGURE_COLUMNS} WHERE f.conv_key = $1`, [
      conversationKey(appId, customerId),
    ]);
    return { figures: r.rows.map(({ key: _key, ...row }) => storedFigure(row)), next: null };
  }
  if (o.startAfter !== undefined && !CURSOR.test(o.startAfter))
    throw new ApiError('bad_request', 'The cursor "startAfter" is not one this store gave.');
  const r = await sql.query<Row>(
    `SELECT ${FIGURE_COLUMNS} WHERE f.app_key = $1 AND f.conv_key > $2 ORDER BY f.conv_key LIMIT $3`,
    [appKey(appId), Buffer.from(o.startAfter ?? '', 'hex'), o.limit + 1],
  );
  const { rows, next } = figurePage(r.rows, o.limit);
  const last = rows[rows.length - 1];
  return {
    figures: rows.map(({ key: _key, ...row }) => storedFigure(row)),
    next: next !== null && last ? last.key.toString('hex') : null,
  };
}

/** Marks read what the reader received of the conversation, found through the index of unread messages. */
export async function pgMarkRead(
  client: pg.PoolClient,
  appId: string,
  customerId: string,
  readerIsAdmin: boolean,
): Promise<string[]> {
  const reader: UnreadBy = readerIsAdmin ? 'admin' : 'customer';
  const key = conversationKey(appId, customerId);
  const r = await client.query<{ seq: number; parent: string; id: string; fields: string }>(
    `SELECT d.seq, d.parent, d.id, d.fields FROM conversation_messages m JOIN docs d ON d.seq = m.seq
     WHERE m.conv_key = $1 AND m.unread_by = $2 ORDER BY m.seq FOR UPDATE OF d`,
    [key, reader],
  );
  // The rows are locked now; what they hold decides (a writer may have changed one since the lookup).
  const changed = r.rows.flatMap((d) => {
    const fields = JSON.parse(d.fields) as WireMap;
    const e = conversationEntry(d.parent, fields);
    if (!e || e.appId !== appId || e.customerId !== customerId || e.unreadBy !== reader) return [];
    return [{ seq: d.seq, id: d.id, text: encodeStored(applyMerge(fields, { read: true })) }];
  });
  if (changed.length === 0) return [];
  const seqs = changed.map((c) => c.seq);
  // "read" is no indexed field: the index keys stay as they are.
  await client.query(
    'UPDATE docs SET fields = u.fields, version = docs.version + 1 FROM unnest($1::bigint[], $2::text[]) AS u(seq, fields) WHERE docs.seq = u.seq',
    [seqs, changed.map((c) => c.text)],
  );
  await client.query('UPDATE conversation_messages SET unread_by = NULL WHERE seq = ANY($1::bigint[])', [seqs]);
  const column = readerIsAdmin ? 'unread_admin' : 'unread_customer';
  await client.query(`UPDATE conversation_figures SET ${column} = ${column} - $2 WHERE conv_key = $1`, [
    key,
    changed.length,
  ]);
  return changed.map((c) => c.id);
}
