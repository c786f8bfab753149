// Push devices in PostgreSQL. Registering holds an advisory lock on the subscription's endpoint, so
// two processes registering one device at once still leave one binding per app.
import type pg from 'pg';
import { inTransaction, lockKeys } from '../db/postgres';
import {
  newPushToken,
  toDevice,
  type NewPushDevice,
  type PushDevice,
  type PushDeviceRow,
  type PushDevices,
} from './push_devices';

// Endpoints can be longer than an index entry; the index holds their md5 and queries compare the whole text.
const BY_ENDPOINT = 'md5(endpoint) = md5($1) AND endpoint = $1';

export class PgPushDevices implements PushDevices {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Returns the token that names this binding from now on. The clean-up, the look-up and the write
   * share one transaction, so a failure on the way leaves the earlier bindings as they were.
   */
  register(d: NewPushDevice): Promise<string> {
    return inTransaction(this.pool, async (client) => {
      // Taken before the first query: two first registrations of one endpoint would otherwise both
      // find no row and both insert.
      await lockKeys(client, 'push-endpoint', [d.endpoint]);
      // Another account's bindings of this device, and this account's binding in the app under another participant.
      await client.query(
        `DELETE FROM push_devices WHERE ${BY_ENDPOINT} AND (uid <> $2 OR (app_id = $3 AND participant <> $4))`,
        [d.endpoint, d.uid, d.appId, d.participant],
      );
      // After the delete, a row left for this endpoint and app can only be of the same uid and
      // participant. If u1 registers as C1 in app A, a row of u2 goes, u1's row as C2 in A goes,
      // u1's row in app B stays, and u1's row as C1 in A is found here.
      const same = await client.query<{ token: string }>(
        `SELECT token FROM push_devices WHERE ${BY_ENDPOINT} AND app_id = $2`,
        [d.endpoint, d.appId],
      );
      const existing = same.rows[0];
      if (existing) {
        // The token stays, so whoever holds it still reaches the device. The session hash must
        // follow the new sign-in, or ending the old session would drop the device in
        // dropOfSessions. created_at is untouched, which keeps the device's place in
        // ofParticipant.
        await client.query('UPDATE push_devices SET p256dh = $1, auth = $2, session_hash = $3 WHERE token = $4', [
          d.p256dh,
          d.auth,
          d.sessionHash,
          existing.token,
        ]);
        return existing.token;
      }
      const token = newPushToken();
      await client.query(
        'INSERT INTO push_devices (token, app_id, participant, uid, endpoint, p256dh, auth, created_at, session_hash) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        [token, d.appId, d.participant, d.uid, d.endpoint, d.p256dh, d.auth, Date.now(), d.sessionHash],
      );
      return token;
    });
  }

  async find(token: string): Promise<PushDevice | null> {
    const row = (await this.pool.query<PushDeviceRow>('SELECT * FROM push_devices WHERE token = $1', [token])).rows[0];
    return row ? toDevice(row) : null;
  }

  async ofParticipant(appId: string, participant: string): Promise<PushDevice[]> {
    const r = await this.pool.query<PushDeviceRow>(
      'SELECT * FROM push_devices WHERE app_id = $1 AND participant = $2 ORDER BY created_at',
      [appId, participant],
    );
    return r.rows.map(toDevice);
  }

  /**
   * A customer with several devices comes once per app; the participant 'admin' is left out.
   */
  async customersWithDevices(): Promise<{ appId: string; participant: string }[]> {
    const r = await this.pool.query<{ app_id: string; participant: string }>(
      "SELECT DISTINCT app_id, participant FROM push_devices WHERE participant <> 'admin' ORDER BY app_id, participant",
    );
    return r.rows.map((row) => ({ appId: row.app_id, participant: row.participant }));
  }

  /**
   * Removes the account's bindings of this device in every app and returns how many there were, 0
   * when none matched. The uid condition keeps one account from removing another's binding.
   */
  async revoke(uid: string, endpoint: string): Promise<number> {
    return (
      (await this.pool.query(`DELETE FROM push_devices WHERE ${BY_ENDPOINT} AND uid = $2`, [endpoint, uid])).rowCount ??
      0
    );
  }

  async drop(token: string): Promise<void> {
    await this.pool.query('DELETE FROM push_devices WHERE token = $1', [token]);
  }

  /**
   * The whole list travels as one array parameter; an empty list runs no query.
   */
  async dropOfSessions(sessionHashes: readonly string[]): Promise<void> {
    if (sessionHashes.length)
      await this.pool.query('DELETE FROM push_devices WHERE session_hash = ANY($1)', [sessionHashes]);
  }

  async dropAllOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM push_devices WHERE uid = $1', [uid]);
  }
}
