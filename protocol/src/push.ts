// The push request the app sends to its server's push gateway, and the tapped-notification route.

/** The name under which the app handles a tapped notification; sender and service worker share it. */
export const CLICK_ACTION = 'OPEN_MESSAGES';

export const PUSH_SEND_PATH = '/fcm/send';

export interface PushRequestBody {
  notification: { title: string; body: string };
  priority: 'high';
  data: { click_action: string; id: '1'; status: 'done' };
  /** The recipient's messaging token as stored, or null when the recipient has none. */
  to: string | null;
}

/** What the gateway answers; a recipient without a token or a refused push is not a failure. */
export interface PushSendResult {
  delivered: boolean;
}

/** The server's Web Push (VAPID) public key, for the browser's push subscription. */
export const PUSH_KEY_PATH = '/api/v1/push/key';
export interface PushKeyResult {
  publicKey: string;
}

/** Registers the device's Web Push subscription for one app; the answer is its messaging token. */
export const PUSH_SUBSCRIPTIONS_PATH = '/api/v1/push/subscriptions';
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
/** A browser registers its Web Push subscription; a phone shell the registration token of its own push service. */
export type PushRegisterBody =
  { appId: string; subscription: WebPushSubscription } | { appId: string; fcmToken: string };
export interface PushRegisterResult {
  token: string;
}

/** Revokes the signed-in account's tokens of this device (its subscription endpoint, or "fcm:" and a phone's token), at sign-out. */
export const PUSH_REVOKE_PATH = '/api/v1/push/revoke';
export interface PushRevokeBody {
  endpoint: string;
}

/** The payload the server encrypts for the device: what the service worker shows and hands to the app. */
export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** Messages from the service worker to the app's pages. */
export type ServiceWorkerMessage =
  | { type: 'push-message'; payload: PushPayload }
  | { type: 'push-tap'; payload: PushPayload }
  | { type: 'push-subscription-change' };

/** The query parameter with which the service worker opens the app for a tapped notification. */
export const PUSH_TAP_PARAM = 'push-tap';
