// The local outbox in PostgreSQL: with several server processes, the development page of any of them
// lists the mail all of them kept.
import type pg from 'pg';
import type { Outbox, OutboxMail } from './outbox';

export class PgOutbox implements Outbox {
  readonly where = 'the database';

  constructor(private readonly pool: pg.Pool) {}

  async add(mail: OutboxMail): Promise<void> {
    await this.pool.query('INSERT INTO outbox_mail (mail) VALUES ($1)', [JSON.stringify(mail)]);
  }

  async all(): Promise<OutboxMail[]> {
    const r = await this.pool.query<{ mail: string }>('SELECT mail FROM outbox_mail ORDER BY seq');
    return r.rows.map((row) => JSON.parse(row.mail) as OutboxMail);
  }
}
