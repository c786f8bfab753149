// The accounts client against a real server, with device preferences in the browser's storage.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, AUTH_TEXTS } from '@coach/protocol';
import { latestCode, postJson, signUpConfirmed, startTestServer, type TestServer } from '@coach/server/testing';
import { deleteApp, getStore, initializeApp } from './app_init';
import { getAuth, type Account } from './auth';
import { ServiceError, NETWORK_FAILURE } from './transport';

const APP = 'ClientAuthApp0000001';
let ts: TestServer;
let n = 0;

beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  const log = ts.log.join('');
  expect(log.includes('secret-pass-1')).toBe(false);
  await ts.close();
});
afterEach(() => {
  deleteApp();
  localStorage.clear();
});

/** A customer of the app with a confirmed account. */
async function member(email = `client${++n}@example.com`): Promise<string> {
  await ts.server.services.store.add(['apps', APP, 'customers'], { email });
  await signUpConfirmed(ts, email, 'secret-pass-1', APP);
  return email;
}

function start() {
  initializeApp({ apiUrl: ts.url });
  return getAuth();
}

/** Collects what the account stream reports. */
function watch(auth: ReturnType<typeof getAuth>): (Account | null)[] {
  const seen: (Account | null)[] = [];
  auth.onAccountChanged((a) => seen.push(a));
  return seen;
}

const readOwnCustomer = (email: string) => getStore().getDocs(getStore().collection('apps').doc(APP).collection('customers').where('email', email));

describe('signing in', () => {
  it('creates an account with the mailed code and signs in, keeping the address as typed', async () => {
    const email = `New.Client${++n}@Example.com`;
    await ts.server.services.store.add(['apps', APP, 'customers'], { email });
    const auth = start();
    const seen = watch(auth);
    expect(await auth.isCustomerEmail(APP, email)).toBe(true);
    expect(await auth.isCustomerEmail(APP, email.toLowerCase())).toBe(false);
    expect(await auth.signInMethodsForEmail(APP, email)).toEqual([]);
    await auth.createAccount(APP, email, 'secret-pass-1');
    const account = await auth.confirmCode(email, await latestCode(ts, email));
    expect(account.email).toBe(email);
    expect(auth.currentUser).toEqual(account);
    expect(seen).toEqual([account]);
    expect(await auth.signInMethodsForEmail(APP, email)).toEqual(['password']);
    expect((await readOwnCustomer(email)).size).toBe(1);
  });

  it('reports failures with the readable texts of the login screen', async () => {
    const email = await member();
    const auth = start();
    const failure = await auth.signIn(email, 'wrong-pass-1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(String(failure)).toBe(AUTH_TEXTS.wrongCredentials);
    expect(auth.currentUser).toBeNull();
    await expect(auth.createAccount(APP, 'no-at-sign', 'secret-pass-1')).rejects.toThrow(AUTH_TEXTS.badEmail);
    await expect(auth.createAccount(APP, email, 'short')).rejects.toThrow(AUTH_TEXTS.weakPassword);
    await expect(auth.createAccount(APP, email, 'secret-pass-1')).rejects.toThrow(AUTH_TEXTS.emailInUse);
    await expect(auth.confirmCode(email, '123456')).rejects.toThrow(AUTH_TEXTS.wrongCode);
  });

  it('reports an unreachable server as a network failure', async () => {
    initializeApp({ apiUrl: 'http://127.0.0.1:9' });
    await expect(getAuth().signIn('a@example.com', 'secret-pass-1')).rejects.toThrow(NETWORK_FAILURE);
  });
});

describe('the session', () => {
  it('survives an app restart', async () => {
    const email = await member();
    const account = await start().signIn(email, 'secret-pass-1');
    deleteApp();
    const auth = start();
    expect(auth.currentUser).toBeNull();
    const seen = watch(auth);
    expect(await auth.restore()).toEqual(account);
    expect(auth.currentUser).toEqual(account);
    expect(seen).toEqual([account]);
    expect((await readOwnCustomer(email)).size).toBe(1);
  });

  it('reads as signed out at start once the server no longer accepts it', async () => {
    const email = await member();
    const auth = start();
    await auth.signIn(email, 'secret-pass-1');
    const token = getStore().transport.token!;
    await postJson(ts, AUTH_PATHS.signOut, {}, { Authorization: `Bearer ${token}` });
    deleteApp();
    const restarted = start();
    expect(await restarted.restore()).toBeNull();
    expect(restarted.currentUser).toBeNull();
    deleteApp();
    expect(await start().restore()).toBeNull();
  });

  it('reads as signed out when any later request is refused, and the stream reports none', async () => {
    const email = await member();
    const auth = start();
    const seen = watch(auth);
    const account = await auth.signIn(email, 'secret-pass-1');
    await postJson(ts, AUTH_PATHS.signOut, {}, { Authorization: `Bearer ${getStore().transport.token}` });
    await expect(readOwnCustomer(email)).rejects.toMatchObject({ status: 401 });
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([account, null]);
    expect(getStore().transport.token).toBeNull();
  });

  it('signing out revokes it on the server', async () => {
    const email = await member();
    const auth = start();
    const seen = watch(auth);
    const account = await auth.signIn(email, 'secret-pass-1');
    const token = getStore().transport.token!;
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([account, null]);
    const check = await fetch(ts.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer ${token}` } });
    expect(check.status).toBe(401);
    deleteApp();
    expect(await start().restore()).toBeNull();
  });

  it('stays signed in when signing out cannot reach the server', async () => {
    const email = await member();
    const account = await start().signIn(email, 'secret-pass-1');
    deleteApp();
    initializeApp({ apiUrl: 'http://127.0.0.1:9' });
    const offline = getAuth();
    // Out of reach at start: the kept account, to be checked by the next request.
    expect(await offline.restore()).toEqual(account);
    await expect(offline.signOut()).rejects.toThrow(NETWORK_FAILURE);
    expect(offline.currentUser).toEqual(account);
  });

  it('sends a password reset mail', async () => {
    const email = await member();
    await start().sendPasswordResetEmail(email);
    const mails = await fetch(`${ts.url}/dev/outbox.json`).then((r) => r.json() as Promise<{ mails: { to: string; subject: string }[] }>);
    expect(mails.mails.filter((m) => m.to === email).map((m) => m.subject)).toContain('Set a new password');
  });
});
