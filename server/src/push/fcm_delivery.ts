// Delivers a push to a phone shell through Firebase Cloud Messaging's HTTP v1 API, the phones' own push service
// (Android directly, iOS through the APNs key kept in the Firebase project). The server signs in with a service
// account (a signed JWT exchanged for a short-lived access token, kept until shortly before it expires).
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushPayload } from '@coach/protocol';
import type { DeliveryOutcome } from './web_push_delivery';

/** A phone device's endpoint in the device table: this prefix, then the registration token the phone got. */
export const FCM_ENDPOINT_PREFIX = 'fcm:';

export const isFcmEndpoint = (endpoint: string): boolean => endpoint.startsWith(FCM_ENDPOINT_PREFIX);

/** The fields of a service account's key file that the sign-in needs. */
export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;
/** An access token is renewed this long before it expires. */
const RENEW_EARLY_MS = 60_000;

/** Reads a service account key file; throws a message naming what is wrong (never the key itself). */
export function readFcmCredentials(path: string): FcmCredentials {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`FCM_CREDENTIALS_FILE ${path} is not a readable JSON file.`);
  }
  const text = (name: string): string => {
    const v = raw[name];
    if (typeof v !== 'string' || v === '') throw new Error(`FCM_CREDENTIALS_FILE has no "${name}".`);
    return v;
  };
  const tokenUri = text('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new Error('FCM_CREDENTIALS_FILE: "token_uri" must be an http(s) address.');
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri,
  };
}

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

export class FcmSender {
  private token: { value: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly apiUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  private assertion(): string {
    const iat = Math.floor(this.now() / 1000);
    const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.credentials.clientEmail,
        scope: SCOPE,
        aud: this.credentials.tokenUri,
        iat,
        exp: iat + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.credentials.privateKey);
    return `${head}.${claims}.${base64url(signature)}`;
  }

  private async fetchToken(): Promise<string> {
    const res = await fetch(this.credentials.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(),
      }),
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`the push sign-in answered ${res.status}`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: this.now() + seconds * 1000 - RENEW_EARLY_MS };
    return body.access_token;
  }

  /** The access token, signing in again when it is about to expire; concurrent pushes share one sign-in. */
  private accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt > this.now()) return Promise.resolve(this.token.value);
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  async deliver(endpoint: string, payload: PushPayload): Promise<DeliveryOutcome> {
    const registration = endpoint.slice(FCM_ENDPOINT_PREFIX.length);
    let res: Response;
    try {
      const bearer = await this.accessToken();
      res = await fetch(`${this.apiUrl}/v1/projects/${encodeURIComponent(this.credentials.projectId)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: registration,
            notification: payload.notification,
            data: payload.data,
            android: { priority: 'HIGH' },
            apns: { headers: { 'apns-priority': '10' } },
          },
        }),
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.body?.cancel();
    } catch {
      return 'unreachable';
    }
    // An expired sign-in is renewed on the next push.
    if (res.status === 401) this.token = null;
    // The phone uninstalled the app or renewed its token.
    if (res.status === 404) return 'gone';
    return res.ok ? 'delivered' : 'refused';
  }
}
