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
