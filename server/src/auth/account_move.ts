// The move of a database made when one account served every business: each account becomes the account of every
// business where its address is a member (a customer document's "email") or an admin ("admins"), with the same
// password hash. One of them keeps the account's uid, and with it its sessions, device proofs, reset links and push
// devices: the default business's (APP_ID) when the address belongs to it, else the first of its businesses by id.
// The others are new accounts (new uids) on which the person signs in with the same password. An address that
// belongs to no business stays with the default business. Sign-up attempts go to the business that keeps the uid.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { emailKey } from './email_address';
import { newUid } from './secrets';

export interface Membership {
  appId: string;
  /** Lower case (emailKey). */
  emailKey: string;
}

/** The businesses of an address, the one that keeps the old uid first. */
export function businessesOfAddress(key: string, memberships: readonly Membership[], defaultAppId: string): string[] {
  const apps = [...new Set(memberships.filter((m) => m.emailKey === key).map((m) => m.appId))].sort();
  if (apps.length === 0) return [defaultAppId];
  return apps.includes(defaultAppId) ? [defaultAppId, ...apps.filter((a) => a !== defaultAppId)] : apps;
}

/** The uid and business of each account after the move, for an old account's uid and address. */
export function movedAccounts(
  account: { uid: string; email_key: string },
  memberships: readonly Membership[],
  defaultAppId: string,
): { uid: string; appId: string }[] {
  return businessesOfAddress(account.email_key, memberships, defaultAppId).map((appId, i) => ({
    uid: i === 0 ? account.uid : newUid(),
    appId,
  }));
}

/** Membership rows read from the documents: an app id (no slash) and an address, each a text. */
function membershipsOf(rows: { app_id: unknown; email: unknown }[]): Membership[] {
  return rows.flatMap((r) =>
    typeof r.app_id === 'string' && r.app_id !== '' && !r.app_id.includes('/') && typeof r.email === 'string'
      ? [{ appId: r.app_id, emailKey: emailKey(r.email.trim()) }]
      : [],
  );
}

const ACCOUNT_COLUMNS = 'email, email_key, password_hash, display_name, photo_url, confirmed, created_at';

/** SQLite, at open: run while `auth_accounts` has no `app_id`; `schema` makes the new table and its indexes. */
export function moveSqliteAccounts(db: Database.Database, defaultAppId: string, schema: string): void {
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  const moved = () => {
    const accountColumns = columns('auth_accounts');
    return accountColumns.length === 0 || accountColumns.includes('app_id');
  };
  if (moved()) return;
  const hasDocs = columns('docs').length > 0;
  // Looked at again under the write lock: another process opening the same database may have just moved them.
  db.transaction(() => {
    if (moved()) return;
    const memberships = hasDocs
      ? membershipsOf(
          db
            .prepare(
              `SELECT substr(parent, 6, length(parent) - 15) AS app_id, json_extract(fields, '$.email') AS email
                 FROM docs WHERE parent GLOB 'apps/*/customers' AND json_valid(fields)
               UNION
               SELECT json_extract(fields, '$.appId') AS app_id, json_extract(fields, '$.email') AS email
                 FROM docs WHERE parent = 'admins' AND json_valid(fields)`,
            )
            .all() as { app_id: unknown; email: unknown }[],
        )
      : [];
    db.exec('ALTER TABLE auth_accounts RENAME TO auth_accounts_before_businesses');
    db.exec('DROP INDEX IF EXISTS auth_accounts_pending');
    db.exec(schema);
    const old = db.prepare('SELECT uid, email_key FROM auth_accounts_before_businesses').all() as {
      uid: string;
      email_key: string;
    }[];
    const copy = db.prepare(
      `INSERT INTO auth_accounts (uid, app_id, ${ACCOUNT_COLUMNS})
         SELECT ?, ?, ${ACCOUNT_COLUMNS} FROM auth_accounts_before_businesses WHERE uid = ?`,
    );
    for (const a of old) for (const m of movedAccounts(a, memberships, defaultAppId)) copy.run(m.uid, m.appId, a.uid);
    db.exec('DROP TABLE auth_accounts_before_businesses');
    const attemptColumns = columns('auth_signup_attempts');
    if (attemptColumns.length > 0 && !attemptColumns.includes('app_id')) {
      db.exec("ALTER TABLE auth_signup_attempts ADD COLUMN app_id TEXT NOT NULL DEFAULT ''");
      const setApp = db.prepare('UPDATE auth_signup_attempts SET app_id = ? WHERE attempt_hash = ?');
      const attempts = db.prepare('SELECT attempt_hash, email_key FROM auth_signup_attempts').all() as {
        attempt_hash: string;
        email_key: string;
      }[];
      for (const t of attempts)
        setApp.run(businessesOfAddress(t.email_key, memberships, defaultAppId)[0]!, t.attempt_hash);
    }
  }).immediate();
}

/** PostgreSQL, in the numbered migration that gave `auth_accounts` and `auth_signup_attempts` their `app_id`. */
export async function movePgAccounts(client: pg.PoolClient, defaultAppId: string): Promise<void> {
  const memberships = membershipsOf(
    (
      await client.query<{ app_id: unknown; email: unknown }>(
        `SELECT split_part(parent, '/', 2) AS app_id, fields::jsonb ->> 'email' AS email
           FROM docs WHERE parent ~ '^apps/[^/]+/customers$'
         UNION
         SELECT fields::jsonb ->> 'appId' AS app_id, fields::jsonb ->> 'email' AS email
           FROM docs WHERE parent = 'admins'`,
      )
    ).rows,
  );
  const old = (await client.query<{ uid: string; email_key: string }>('SELECT uid, email_key FROM auth_accounts')).rows;
  for (const a of old) {
    const [keeper, ...others] = movedAccounts(a, memberships, defaultAppId);
    await client.query('UPDATE auth_accounts SET app_id = $1 WHERE uid = $2', [keeper!.appId, a.uid]);
    for (const m of others)
      await client.query(
        `INSERT INTO auth_accounts (uid, app_id, ${ACCOUNT_COLUMNS})
           SELECT $1, $2, ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = $3`,
        [m.uid, m.appId, a.uid],
      );
  }
  const attempts = (
    await client.query<{ attempt_hash: string; email_key: string }>(
      'SELECT attempt_hash, email_key FROM auth_signup_attempts',
    )
  ).rows;
  for (const t of attempts)
    await client.query('UPDATE auth_signup_attempts SET app_id = $1 WHERE attempt_hash = $2', [
      businessesOfAddress(t.email_key, memberships, defaultAppId)[0]!,
      t.attempt_hash,
    ]);
}
