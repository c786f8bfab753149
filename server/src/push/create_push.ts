// The push gateway on one backend's devices and rate limits, signing with the server's Web Push keys.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { RateLimitStore } from '../auth/auth_store';
import { RateLimiter, type Limit } from '../auth/limits';
import type { Identities } from '../rules/identity';
import type { DocumentStore } from '../store/store';
import { PushGateway } from './push_gateway';
import type { PushDevices } from './push_devices';
import { vapidSubject, type VapidKeys } from './vapid_keys';
import { deliverWebPush } from './web_push_delivery';
import { FcmSender, isFcmEndpoint, readFcmCredentials } from './fcm_delivery';

/** Pushes one sender may send; a person typing messages stays far below it. */
export const PUSHES_PER_SENDER: Limit = { limit: 30, windowMs: 60_000 };

/**
 * `now` is one clock for two things, the windows of the sender limit and the age of the phone
 * service's access token, so a replaced clock moves both.
 */
export interface PushOptions {
  config: Config;
  devices: PushDevices;
  limits: RateLimitStore;
  keys: VapidKeys;
  store: DocumentStore;
  identities: Identities;
  now: () => number;
  log: FastifyBaseLogger;
}

export function createPush(o: PushOptions): { gateway: PushGateway; publicKey: string } {
  const keys = o.keys;
  const vapid = { ...keys, subject: vapidSubject(o.config.publicUrl, o.config.mailFrom) };
  const limiter = new RateLimiter(o.limits, o.now);
  // Null without a credentials file. With one, the file is read here, so a missing or malformed
  // file throws out of createPush and not at the first push.
  const phones = o.config.fcmCredentialsFile
    ? new FcmSender(readFcmCredentials(o.config.fcmCredentialsFile), o.config.fcmApiUrl, o.now)
    : null;
  const gateway = new PushGateway({
    devices: o.devices,
    store: o.store,
    identify: (caller, appId) => o.identities.identify(caller, appId),
    // Counted per account, not per device or app: one uid shares its 30 pushes per 60 seconds
    // among all recipients. A null from the limiter refuses the send.
    allowSend: async (uid) => (await limiter.take([[PUSHES_PER_SENDER, `push:sender:${uid}`]])) !== null,
    // The endpoint's prefix picks the route. An fcm: device met while `phones` is null comes out
    // as 'refused' and is not tried as a browser subscription.
    deliver: (device, payload) =>
      isFcmEndpoint(device.endpoint)
        ? (phones?.deliver(device.endpoint, payload) ?? Promise.resolve('refused'))
        : deliverWebPush(device, payload, vapid),
    extraPushHosts: o.config.pushServiceHosts,
    phonePushes: phones !== null,
    log: o.log,
  });
  return { gateway, publicKey: keys.publicKey };
}
