// The conversation figures of the SQLite store: a row per message that belongs to a conversation (its time and
// who has not read it) and a row of counts per conversation, both written in the transaction of the message's
// own write. The latest message is found through the index of times, never by reading the conversation.
import type Database from 'better-sqlite3';
import type { WireMap } from '@coach/protocol';
import {
  conversationEntry,
  figureChanges,
  figurePage,
  messagesApp,
  storedFigure,
  type FigureRow,
  type UnreadBy,
} from './conversation_entry';
import type { StoredFigure } from './store';

const SCHEMA = `
CREATE TABLE conversation_messages (
  seq INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL,
  customer_id TEXT NOT NULL,
  time INTEGER NOT NULL,
  unread_by TEXT
);
CREATE INDEX conversation_messages_last ON conversation_messages (app_id, customer_id, time, seq);
CREATE INDEX conversation_messages_unread ON conversation_messages (app_id, customer_id, unread_by, seq) WHERE unread_by IS NOT NULL;
CREATE TABLE conversation_figures (
  app_id TEXT NOT NULL,
  customer_id TEXT NOT NULL,
  count INTEGER NOT NULL,
  unread_admin INTEGER NOT NULL,
  unread_customer INTEGER NOT NULL,
  PRIMARY KEY (app_id, customer_id)
) WITHOUT ROWID;
`;

const FIGURE_COLUMNS = `f.customer_id AS customerId, f.count AS count, f.unread_admin AS unreadByAdmin, f.unread_customer AS unreadByCustomer,
  d.id AS lastId, d.fields AS lastFields
  FROM conversation_figures f LEFT JOIN docs d ON d.seq = (
    SELECT m.seq FROM conversation_messages m WHERE m.app_id = f.app_id AND m.customer_id = f.customer_id ORDER BY m.time DESC, m.seq DESC LIMIT 1)`;

export interface UnreadMessage {
  seq: number;
  parent: string;
  id: string;
  fields: string;
}

export class SqliteConversations {
  private readonly q;

  /** Makes the tables where there are none yet and counts the messages stored before, in one transaction. */
  constructor(private readonly db: Database.Database) {
    const exists = () =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'conversation_figures'").get() !== undefined;
    let made = exists();
    if (!made) {
      db.exec('BEGIN IMMEDIATE');
      // Looked at again under the write lock: another process opening the same database may have just made them.
      made = exists();
      db.exec(made ? 'COMMIT' : SCHEMA);
    }
    this.q = {
      entryOf: db.prepare<[number], { appId: string; customerId: string; unreadBy: UnreadBy }>(
        'SELECT app_id AS appId, customer_id AS customerId, unread_by AS unreadBy FROM conversation_messages WHERE seq = ?',
      ),
      putEntry: db.prepare<[number, string, string, bigint, UnreadBy]>(
        'INSERT OR REPLACE INTO conversation_messages (seq, app_id, customer_id, time, unread_by) VALUES (?, ?, ?, ?, ?)',
      ),
      dropEntry: db.prepare<[number]>('DELETE FROM conversation_messages WHERE seq = ?'),
      bump: db.prepare<[string, string, number, number, number]>(
        `INSERT INTO conversation_figures (app_id, customer_id, count, unread_admin, unread_customer) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (app_id, customer_id) DO UPDATE SET count = count + excluded.count,
           unread_admin = unread_admin + excluded.unread_admin, unread_customer = unread_customer + excluded.unread_customer`,
      ),
      dropEmpty: db.prepare<[string, string]>(
        'DELETE FROM conversation_figures WHERE app_id = ? AND customer_id = ? AND count <= 0',
      ),
      figures: db.prepare<[string, string, number], FigureRow>(
        `SELECT ${FIGURE_COLUMNS} WHERE f.app_id = ? AND f.customer_id > ? ORDER BY f.customer_id LIMIT ?`,
      ),
      figureOf: db.prepare<[string, string], FigureRow>(
        `SELECT ${FIGURE_COLUMNS} WHERE f.app_id = ? AND f.customer_id = ?`,
      ),
      unread: db.prepare<[string, string, string], UnreadMessage>(
        `SELECT d.seq AS seq, d.parent AS parent, d.id AS id, d.fields AS fields FROM conversation_messages m JOIN docs d ON d.seq = m.seq
         WHERE m.app_id = ? AND m.customer_id = ? AND m.unread_by = ? ORDER BY m.seq`,
      ),
    };
    if (made) return;
    try {
      this.countStored();
      db.exec('COMMIT');
    } catch (e) {
      db.exec('ROLLBACK');
      throw e;
    }
  }

  private countStored(): void {
    // In batches: a statement cannot write while another one of the connection is being read.
    const batch = this.db.prepare<[number], { seq: number; parent: string; fields: string }>(
      'SELECT seq, parent, fields FROM docs WHERE seq > ? ORDER BY seq LIMIT 1000',
    );
    for (let rows = batch.all(0); rows.length > 0; rows = batch.all(rows[rows.length - 1]!.seq)) {
      for (const d of rows)
        if (messagesApp(d.parent) !== null) this.track(d.parent, d.seq, JSON.parse(d.fields) as WireMap);
    }
  }

  /**
   * Keeps the figures of a document of `parent` written (`after`) or deleted (null); within the write's transaction.
   * `fresh`: the document was just made (seq values are never reused), so it has no entry to look up.
   */
  track(parent: string, seq: number, after: WireMap | null, fresh = false): void {
    if (messagesApp(parent) === null) return;
    const before = fresh ? null : (this.q.entryOf.get(seq) ?? null);
    const entry = conversationEntry(parent, after);
    if (entry) this.q.putEntry.run(seq, entry.appId, entry.customerId, entry.time, entry.unreadBy);
    else if (before) this.q.dropEntry.run(seq);
    for (const c of figureChanges(before, entry)) {
      this.q.bump.run(c.appId, c.customerId, c.count, c.unreadByAdmin, c.unreadByCustomer);
      if (c.count < 0) this.q.dropEmpty.run(c.appId, c.customerId);
    }
  }

  figures(
    appId: string,
    customerId: string | null,
    o: { limit: number; startAfter?: string },
  ): { figures: StoredFigure[]; next: string | null } {
    if (customerId !== null) {
      const row = this.q.figureOf.get(appId, customerId);
      return { figures: row ? [storedFigure(row)] : [], next: null };
    }
    const { rows, next } = figurePage(this.q.figures.all(appId, o.startAfter ?? '', o.limit + 1), o.limit);
    return { figures: rows.map(storedFigure), next };
  }

  /** The messages of the conversation the reader has not read, through the index of unread ones. */
  unread(appId: string, customerId: string, readerIsAdmin: boolean): UnreadMessage[] {
    return this.q.unread.all(appId, customerId, readerIsAdmin ? 'admin' : 'customer');
  }
}
