// The devices that receive pushes: a Web Push subscription bound to one app, one participant ("admin" or a
// customer id) and the account that registered it, under an opaque token that the app stores as its
// "messagingToken". One interface; SQLite now, another database later.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionPushDevices } from '../auth/auth_store';
import { addMissingColumn } from '../db/sqlite_columns';
import type { SqliteWriter } from '../db/sqlite_writer';

export interface PushDevice {
  token: string;
  appId: string;
  participant: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A registration also names the session it was made with, so that ending the session ends the device. */
export type NewPushDevice = Omit<PushDevice, 'token'> & { sessionHash: string | null };

export interface PushDevices extends SessionPushDevices {
  /**
   * Binds the subscription to the app and participant and yields its token: the same token when this
   * binding exists already. A device that another account registered before is taken from it, so the
   * next person on a shared device gets none of the previous person's messages.
   */
  register(device: NewPushDevice): Promise<string>;
  find(token: string): Promise<PushDevice | null>;
  /** Every device bound to the participant in the app (the server's own pushes, as reminders, go to each). */
  ofParticipant(appId: string, participant: string): Promise<PushDevice[]>;
  /** The customers (never "admin") with at least one device, app by app. */
  customersWithDevices(): Promise<{ appId: string; participant: string }[]>;
  /** Removes the account's tokens of one device; yields how many. */
  revoke(uid: string, endpoint: string): Promise<number>;
  /** Removes a token whose subscription the push service reports gone. */
  drop(token: string): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_devices (
  token TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  participant TEXT NOT NULL,
  uid TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_devices_endpoint ON push_devices (endpoint, app_id);
`;

/** A device's row, as both databases name its columns. */
export interface PushDeviceRow {
  token: string;
  app_id: string;
  participant: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const toDevice = (r: PushDeviceRow): PushDevice => ({
  token: r.token,
  appId: r.app_id,
  participant: r.participant,
  uid: r.uid,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
});

export function newPushToken(): string {
  return randomBytes(24).toString('base64url');
}

/** This module, for the writer thread's list of procedures. */
export const SQLITE_PUSH_DEVICE_WRITES = new URL(import.meta.url);

type Registration = NewPushDevice & { newToken: string; createdAt: number };

/**
 * What the writer thread runs for the push devices: a sign-out or a registration never waits for the disk on the
 * request thread, so a stalled disk holds only the requests that write.
 */
export function writeProcedures(db: Database.Database) {
  // Made at the first write: the request thread's connection makes the table when it opens the database.
  let statements: ReturnType<typeof prepareWrites> | null = null;
  const q = () => (statements ??= prepareWrites(db));
  return {
    'push.register': (d: Registration): string => {
      q().release.run(d.endpoint, d.uid, d.appId, d.participant);
      const existing = q().same.get(d.endpoint, d.appId);
      if (existing) {
        q().keys.run(d.p256dh, d.auth, existing.token);
        q().keepSession.run(d.sessionHash, existing.token);
        return existing.token;
      }
      q().insert.run(
        d.newToken,
        d.appId,
        d.participant,
        d.uid,
        d.endpoint,
        d.p256dh,
        d.auth,
        d.createdAt,
        d.sessionHash,
      );
      return d.newToken;
    },
    'push.revoke': (a: { uid: string; endpoint: string }): number => q().revoke.run(a.uid, a.endpoint).changes,
    'push.drop': (a: { token: string }) => void q().drop.run(a.token),
    'push.dropOfSessions': (a: { hashes: readonly string[] }) => {
      for (const h of a.hashes) q().ofSession.run(h);
    },
    'push.dropAllOf': (a: { uid: string }) => void q().allOf.run(a.uid),
  };
}

function prepareWrites(db: Database.Database) {
  return {
    // Another account's bindings of this device, and this account's binding in the app under another participant.
    release: db.prepare<[string, string, string, string]>(
      'DELETE FROM push_devices WHERE endpoint = ? AND (uid <> ? OR (app_id = ? AND participant <> ?))',
    ),
    same: db.prepare<[string, string], PushDeviceRow>('SELECT * FROM push_devices WHERE endpoint = ? AND app_id = ?'),
    keys: db.prepare<[string, string, string]>('UPDATE push_devices SET p256dh = ?, auth = ? WHERE token = ?'),
    keepSession: db.prepare<[string | null, string]>('UPDATE push_devices SET session_hash = ? WHERE token = ?'),
    insert: db.prepare<[string, string, string, string, string, string, string, number, string | null]>(
      'INSERT INTO push_devices (token, app_id, participant, uid, endpoint, p256dh, auth, created_at, session_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    ofSession: db.prepare<[string]>('DELETE FROM push_devices WHERE session_hash = ?'),
    allOf: db.prepare<[string]>('DELETE FROM push_devices WHERE uid = ?'),
    revoke: db.prepare<[string, string]>('DELETE FROM push_devices WHERE uid = ? AND endpoint = ?'),
    drop: db.prepare<[string]>('DELETE FROM push_devices WHERE token = ?'),
  };
}

export class SqlitePushDevices implements PushDevices {
  private readonly find_;
  private readonly ofParticipant_;
  private readonly customers_;

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    db.exec(SCHEMA);
    addMissingColumn(db, 'push_devices', 'session_hash', 'TEXT');
    db.exec(
      'CREATE INDEX IF NOT EXISTS push_devices_session ON push_devices (session_hash); CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices (uid);',
    );
    db.exec('CREATE INDEX IF NOT EXISTS push_devices_participant ON push_devices (app_id, participant)');
    this.find_ = db.prepare<[string], PushDeviceRow>('SELECT * FROM push_devices WHERE token = ?');
    this.ofParticipant_ = db.prepare<[string, string], PushDeviceRow>(
      'SELECT * FROM push_devices WHERE app_id = ? AND participant = ? ORDER BY created_at',
    );
    this.customers_ = db.prepare<[], { app_id: string; participant: string }>(
      "SELECT DISTINCT app_id, participant FROM push_devices WHERE participant <> 'admin' ORDER BY app_id, participant",
    );
  }

  async customersWithDevices(): Promise<{ appId: string; participant: string }[]> {
    return this.customers_.all().map((r) => ({ appId: r.app_id, participant: r.participant }));
  }

  async ofParticipant(appId: string, participant: string): Promise<PushDevice[]> {
    return this.ofParticipant_.all(appId, participant).map(toDevice);
  }

  register(device: NewPushDevice): Promise<string> {
    const registration: Registration = { ...device, newToken: newPushToken(), createdAt: Date.now() };
    return this.writer.run<string>('push.register', registration);
  }

  async find(token: string): Promise<PushDevice | null> {
    const row = this.find_.get(token);
    return row ? toDevice(row) : null;
  }

  revoke(uid: string, endpoint: string): Promise<number> {
    return this.writer.run<number>('push.revoke', { uid, endpoint });
  }

  drop(token: string): Promise<void> {
    return this.writer.run<void>('push.drop', { token });
  }

  dropOfSessions(sessionHashes: readonly string[]): Promise<void> {
    return this.writer.run<void>('push.dropOfSessions', { hashes: sessionHashes });
  }

  dropAllOf(uid: string): Promise<void> {
    return this.writer.run<void>('push.dropAllOf', { uid });
  }
}
