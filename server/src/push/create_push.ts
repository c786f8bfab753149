// The push gateway on the SQLite database: devices, the sender limit, Web Push keys from the data directory.
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { RateLimiter, type Limit } from '../auth/limits';
import { SqliteRateLimitStore } from '../auth/sqlite_rate_limits';
import type { Identities } from '../rules/identity';
import type { DocumentStore } from '../store/store';
import { PushGateway } from './push_gateway';
import { SqlitePushDevices } from './push_devices';
import { loadVapidKeys, vapidSubject } from './vapid_keys';
import { deliverWebPush } from './web_push_delivery';

/** Pushes one sender may send; a person typing messages stays far below it. */
export const PUSHES_PER_SENDER: Limit = { limit: 30, windowMs: 60_000 };

export interface PushOptions {
  config: Config;
  db: Database.Database;
  store: DocumentStore;
  identities: Identities;
  now: () => number;
  log: FastifyBaseLogger;
}

export function createSqlitePush(o: PushOptions): { gateway: PushGateway; publicKey: string } {
  const keys = loadVapidKeys(o.config.dataDir);
  const vapid = { ...keys, subject: vapidSubject(o.config.publicUrl, o.config.mailFrom) };
  const limiter = new RateLimiter(new SqliteRateLimitStore(o.db), o.now);
  const gateway = new PushGateway({
    devices: new SqlitePushDevices(o.db),
    store: o.store,
    identify: (caller, appId) => o.identities.identify(caller, appId),
    allowSend: async (uid) => (await limiter.take([[PUSHES_PER_SENDER, `push:sender:${uid}`]])) !== null,
    deliver: (device, payload) => deliverWebPush(device, payload, vapid),
    extraPushHosts: o.config.pushServiceHosts,
    log: o.log,
  });
  return { gateway, publicKey: keys.publicKey };
}
