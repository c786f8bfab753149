// Accounts for tests, made through the real HTTP flow: create, read the code from the outbox,
// confirm. A test server keeps its mail in its outbox (no SMTP_URL).
import { AUTH_PATHS, type CreateAccountAnswer, type SessionAnswer } from '@coach/protocol';
import type { OutboxMail } from '../mail/outbox';
import type { TestServer } from './test_server';

/** Where e-mails become customers when a test does not name an app: creating an account needs one. */
export const SIGN_UP_APP_ID = 'TestSignUpApp0000001';

export async function postJson(
  ts: TestServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(ts.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** The newest mail to the address, or null. */
export async function latestMail(ts: TestServer, to: string): Promise<OutboxMail | null> {
  const mails = await ts.server.services.outbox.all();
  return mails.filter((m) => m.to === to).at(-1) ?? null;
}

/** The code of the newest code mail to the address. */
export async function latestCode(ts: TestServer, to: string): Promise<string> {
  const m = /Your code is ([0-9]{6})/.exec((await latestMail(ts, to))?.text ?? '');
  if (!m) throw new Error(`No code mail to ${to}.`);
  return m[1]!;
}

/**
 * A confirmed, signed-in account, with the device proof its sign-up gave. The e-mail must be a
 * customer of `appId`; without one it is made a customer of a separate sign-up app first.
 */
export async function signUpConfirmed(
  ts: TestServer,
  email: string,
  password = 'secret-pass-1',
  appId?: string,
): Promise<{ token: string; uid: string; device: string }> {
  let app = appId;
  if (app === undefined) {
    app = SIGN_UP_APP_ID;
    await ts.server.services.store.add(['apps', app, 'customers'], { email });
  }
  const created = await postJson(ts, AUTH_PATHS.createAccount, { appId: app, email, password });
  if (!created.ok)
    throw new Error(`Creating the account of ${email} failed: ${created.status} ${await created.text()}`);
  const { attempt } = (await created.json()) as CreateAccountAnswer;
  const confirmed = await postJson(ts, AUTH_PATHS.confirmCode, { email, code: await latestCode(ts, email), attempt });
  if (!confirmed.ok)
    throw new Error(`Confirming the account of ${email} failed: ${confirmed.status} ${await confirmed.text()}`);
  const s = (await confirmed.json()) as SessionAnswer;
  // The device proof of this sign-up, which later sign-ins from the same device may show.
  return { token: s.token, uid: s.account.uid, device: s.device! };
}

/** fetch against the test server with the session's Authorization header. */
export function authed(ts: TestServer, token: string): (path: string, init?: RequestInit) => Promise<Response> {
  return (path, init = {}) =>
    fetch(ts.url + path, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), Authorization: `Bearer ${token}` },
    });
}
