// Delivers one encrypted Web Push message (RFC 8291 aes128gcm, VAPID) to a device's push service.
// web-push prepares the request; it is sent here so that redirects are not followed and a slow push
// service cannot hold the sender's request for long.
import * as webpush from 'web-push';
import type { PushPayload } from '@coach/protocol';
import type { PushDevice } from './push_devices';
import type { VapidKeys } from './vapid_keys';

/** "gone": the push service no longer knows the subscription (404 or 410); drop it. */
export type DeliveryOutcome = 'delivered' | 'gone' | 'refused' | 'unreachable';

const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

export async function deliverWebPush(
  device: Pick<PushDevice, 'endpoint' | 'p256dh' | 'auth'>,
  payload: PushPayload,
  vapid: VapidKeys & { subject: string },
): Promise<DeliveryOutcome> {
  const details = webpush.generateRequestDetails(
    { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
    JSON.stringify(payload),
    {
      vapidDetails: vapid,
      TTL: TIME_TO_LIVE_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    },
  );
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  let res: Response;
  try {
    res = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await res.body?.cancel();
  } catch {
    return 'unreachable';
  }
  if (res.status === 404 || res.status === 410) return 'gone';
  return res.status >= 200 && res.status < 300 ? 'delivered' : 'refused';
}
