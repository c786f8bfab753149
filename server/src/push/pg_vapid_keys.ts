// The Web Push key pair in PostgreSQL: the first process to start creates it, every other one reads it,
// so a subscription made through any process is signed for by all.
import type pg from 'pg';
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid_keys';

export async function readPgVapidKeys(pool: pg.Pool): Promise<VapidKeys | null> {
  const r = await pool.query<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM web_push_keys',
  );
  const row = r.rows[0];
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
}

/** Stores the pair in place of any earlier one (the copy command moves a business's keys). */
export async function writePgVapidKeys(pool: pg.Pool, keys: VapidKeys): Promise<void> {
  await pool.query(
    `INSERT INTO web_push_keys (public_key, private_key) VALUES ($1, $2)
     ON CONFLICT (only_row) DO UPDATE SET public_key = excluded.public_key, private_key = excluded.private_key`,
    [keys.publicKey, keys.privateKey],
  );
}

export async function loadPgVapidKeys(pool: pg.Pool): Promise<VapidKeys> {
  const found = await readPgVapidKeys(pool);
  if (found) return found;
  const made = webpush.generateVAPIDKeys();
  // Of two processes starting at once, one inserts and both read its pair.
  await pool.query(
    'INSERT INTO web_push_keys (public_key, private_key) VALUES ($1, $2) ON CONFLICT (only_row) DO NOTHING',
    [made.publicKey, made.privateKey],
  );
  return (await readPgVapidKeys(pool))!;
}
