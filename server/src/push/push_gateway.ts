// The push gateway: registers devices, and sends a message's push for a signed-in sender to a partner's
// device. The device never holds a push service key; the sender's session stands in for it.
import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload, PushSendResult, WebPushSubscription } from '@coach/protocol';
import type { DocumentStore } from '../store/store';
import type { Caller } from '../auth/auth_service';
import { ApiError, denied, notSignedIn } from '../errors';
import { FCM_ENDPOINT_PREFIX } from './fcm_delivery';
import { endpointAllowed } from './push_endpoints';
import type { PushDevice, PushDevices } from './push_devices';
import {
  buildPayload,
  mayPush,
  participantOf,
  pushTitle,
  readPushRequest,
  senderName,
  type PushStanding,
} from './push_rules';
import type { DeliveryOutcome } from './web_push_delivery';

export interface PushGatewayDeps {
  devices: PushDevices;
  store: DocumentStore;
  identify(caller: Caller, appId: string): Promise<PushStanding>;
  /** Counts one push of the sender; false when the sender has sent too many lately. */
  allowSend(uid: string): Promise<boolean>;
  deliver(device: PushDevice, payload: PushPayload): Promise<DeliveryOutcome>;
  /** Hosts beside the browsers' push services that subscriptions may name. */
  extraPushHosts: readonly string[];
  /** Whether the server can push to the phone shells (their push service is configured). */
  phonePushes: boolean;
  log: FastifyBaseLogger;
}

const MAX_KEY_LENGTH = 256;
/** A registration token of the phones' push service: a few hundred URL-safe characters. */
const PHONE_TOKEN = /^[A-Za-z0-9_:.-]{16,1024}$/;
const MAX_ENDPOINT_LENGTH = 2048;

/** The signed-in sender of a push, with the name the title is made from. */
export interface PushSender {
  uid: string;
  email: string;
  displayName: string | null;
}

export class PushGateway {
  constructor(private readonly deps: PushGatewayDeps) {}

  private async participant(caller: Caller, appId: string): Promise<string> {
    const p = participantOf(await this.deps.identify(caller, appId));
    if (p === null) throw new ApiError('denied', "Only the app's customers and its admin receive pushes.");
    return p;
  }

  /** `sessionHash`: the session registering, whose end (sign-out, expiry) removes the device. */
  async register(caller: Caller, raw: unknown, sessionHash: string | null): Promise<string> {
    if (!caller.account) throw notSignedIn();
    const phone = raw as { appId?: unknown; fcmToken?: unknown } | null;
    if (phone && typeof phone === 'object' && 'fcmToken' in phone)
      return this.registerPhone(caller, phone, sessionHash);
    const body = raw as Partial<{ appId: string; subscription: WebPushSubscription }> | null;
    const sub = body?.subscription;
    if (
      typeof body?.appId !== 'string' ||
      body.appId === '' ||
      typeof sub?.endpoint !== 'string' ||
      sub.endpoint.length > MAX_ENDPOINT_LENGTH ||
      typeof sub.keys?.p256dh !== 'string' ||
      typeof sub.keys.auth !== 'string' ||
      sub.keys.p256dh.length > MAX_KEY_LENGTH ||
      sub.keys.auth.length > MAX_KEY_LENGTH
    ) {
      throw new ApiError(
        'bad_request',
        'The body must be {"appId", "subscription": {"endpoint", "keys": {"p256dh", "auth"}}}.',
      );
    }
    if (!endpointAllowed(sub.endpoint, this.deps.extraPushHosts)) {
      throw new ApiError('bad_value', 'The subscription does not name a known push service.');
    }
    const participant = await this.participant(caller, body.appId);
    return this.deps.devices.register({
      appId: body.appId,
      participant,
      uid: caller.account.uid,
      endpoint: sub.endpoint,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      sessionHash,
    });
  }

  /** A phone shell's device: the registration token of the phones' push service, under the same rules. */
  private async registerPhone(
    caller: Caller,
    body: { appId?: unknown; fcmToken?: unknown },
    sessionHash: string | null,
  ): Promise<string> {
    const token = body.fcmToken;
    if (typeof body.appId !== 'string' || body.appId === '' || typeof token !== 'string' || !PHONE_TOKEN.test(token)) {
      throw new ApiError('bad_request', 'The body must be {"appId", "fcmToken"}.');
    }
    if (!this.deps.phonePushes) throw new ApiError('bad_value', 'This server sends no pushes to the phone apps.');
    const participant = await this.participant(caller, body.appId);
    return this.deps.devices.register({
      appId: body.appId,
      participant,
      uid: caller.account!.uid,
      endpoint: FCM_ENDPOINT_PREFIX + token,
      p256dh: '',
      auth: '',
      sessionHash,
    });
  }

  async revoke(caller: Caller, raw: unknown): Promise<void> {
    if (!caller.account) throw notSignedIn();
    const endpoint = (raw as { endpoint?: unknown } | null)?.endpoint;
    if (typeof endpoint !== 'string') throw new ApiError('bad_request', 'The body must be {"endpoint"}.');
    await this.deps.devices.revoke(caller.account.uid, endpoint);
  }

  private async field(path: string[], name: string): Promise<unknown> {
    const doc = await this.deps.store.get(path);
    return doc ? (JSON.parse(doc.fields) as Record<string, unknown>)[name] : undefined;
  }

  /**
   * A push of the server's own (a reminder) to each device of the participant; yields how many took it. No
   * sender: nothing is counted against anyone's limit.
   */
  async notify(appId: string, participant: string, title: string, body: string): Promise<number> {
    let delivered = 0;
    for (const device of await this.deps.devices.ofParticipant(appId, participant)) {
      const outcome = await this.deps.deliver(device, buildPayload(title, body, {}));
      if (outcome === 'delivered') delivered++;
      else if (outcome === 'gone') await this.deps.devices.drop(device.token);
      else this.deps.log.warn({ outcome }, 'a push was not delivered');
    }
    return delivered;
  }

  async send(sender: PushSender | null, raw: unknown): Promise<PushSendResult> {
    if (!sender) throw notSignedIn();
    const caller: Caller = { account: { uid: sender.uid, email: sender.email } };
    const request = readPushRequest(raw);
    if (!(await this.deps.allowSend(sender.uid))) {
      throw new ApiError('too_many', 'Too many pushes in a short time; try again later.');
    }
    // A recipient without a (live) token simply gets no push.
    if (request.to === null) return { delivered: false };
    const device = await this.deps.devices.find(request.to);
    if (!device) return { delivered: false };

    const standing = await this.deps.identify(caller, device.appId);
    const from = participantOf(standing);
    const recipientIsCustomer =
      from === 'admin' && (await this.deps.store.get(['apps', device.appId, 'customers', device.participant])) !== null;
    if (from === null || !mayPush(from, device.participant, recipientIsCustomer)) throw denied();

    const adminName = standing.isAdmin ? await this.field(['apps', device.appId], 'adminName') : null;
    const title = pushTitle(senderName(standing.isAdmin, typeof adminName === 'string' ? adminName : null, sender));
    const outcome = await this.deps.deliver(device, buildPayload(title, request.body, request.data));
    if (outcome === 'gone') await this.deps.devices.drop(device.token);
    else if (outcome !== 'delivered') this.deps.log.warn({ outcome }, 'a push was not delivered');
    return { delivered: outcome === 'delivered' };
  }
}
