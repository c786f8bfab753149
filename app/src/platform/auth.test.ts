// The accounts client against a real server, with device preferences in the browser's storage.
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, AUTH_TEXTS } from '@coach/protocol';
import { latestCode, postJson, signUpConfirmed, startTestServer, type TestServer } from '@coach/server/testing';
import { deleteApp, getStore, initializeApp } from './app_init';
import { Auth, getAuth, type Account } from './auth';
import { ServiceError, NETWORK_FAILURE, Transport } from './transport';

/**
 * Shared by the tests, which are kept apart by e-mail address rather than by app id.
 */
const APP = 'ClientAuthApp0000001';
let ts: TestServer;
/**
 * Raised for each new address. The server and its data outlive a single test, so a reused address
 * could meet an account left by an earlier one.
 */
let n = 0;

beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  // Read once the tests have run, so the check covers what the server logged for their requests
  // with this password.
  const log = ts.log.join('');
  expect(log.includes('secret-pass-1')).toBe(false);
  await ts.close();
});
afterEach(() => {
  // Auth instances are keyed by the app, so dropping the app also drops the account, sign-up
  // attempt and token held in memory. Clearing the storage removes the kept session, device proof
  // and pending sign-outs. The server's records stay.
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
  // Does nothing while an app exists. A test that imitates a restart therefore calls `deleteApp`
  // first, which empties memory but leaves the device storage as it was.
  initializeApp({ apiUrl: ts.url });
  return getAuth();
}

/** Collects what the account stream reports. */
function watch(auth: ReturnType<typeof getAuth>): (Account | null)[] {
  // The array keeps filling after it is returned. It starts empty even when someone is signed in,
  // because subscribing does not report the current account.
  const seen: (Account | null)[] = [];
  auth.onAccountChanged((a) => seen.push(a));
  return seen;
}

/**
 * Goes out under whatever session the current app's transport holds, so one document found shows
 * that the server accepts the session, and a 401 that it has ended.
 */
const readOwnCustomer = (email: string) =>
  getStore().getDocs(getStore().collection('apps').doc(APP).collection('customers').where('email', email));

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
    // One entry, although two calls were made: `createAccount` only keeps the attempt's secret,
    // and the session begins with `confirmCode`.
    expect(seen).toEqual([account]);
    expect(await auth.signInMethodsForEmail(APP, email)).toEqual(['password']);
    expect((await readOwnCustomer(email)).size).toBe(1);
  });

  it('reports failures with the readable texts of the login screen', async () => {
    const email = await member();
    const auth = start();
    // The rejection is turned into a value so that both its class and its text can be checked.
    const failure = await auth.signIn(email, 'wrong-pass-1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    // Exact equality: the error's string form is the bare text, without the "Name: " prefix an
    // ordinary Error puts before its message.
    expect(String(failure)).toBe(AUTH_TEXTS.wrongCredentials);
    expect(auth.currentUser).toBeNull();
    await expect(auth.createAccount(APP, 'no-at-sign', 'secret-pass-1')).rejects.toThrow(AUTH_TEXTS.badEmail);
    await expect(auth.createAccount(APP, email, 'short')).rejects.toThrow(AUTH_TEXTS.weakPassword);
    await expect(auth.createAccount(APP, email, 'secret-pass-1')).rejects.toThrow(AUTH_TEXTS.emailInUse);
    const newcomer = `newcomer${++n}@example.com`;
    // This address is a customer without an account, so the sign-up starts and the code is what
    // gets refused.
    await ts.server.services.store.add(['apps', APP, 'customers'], { email: newcomer });
    await auth.createAccount(APP, newcomer, 'secret-pass-1');
    await expect(auth.confirmCode(newcomer, '123456')).rejects.toThrow(AUTH_TEXTS.wrongCode);
  });

  it('confirms only the attempt this client started, also after another client started one for the address', async () => {
    const email = `contested${++n}@example.com`;
    await ts.server.services.store.add(['apps', APP, 'customers'], { email });
    const owner = start();
    // No attempt is held yet, so this fails in `attemptOf` before a request is sent.
    await expect(owner.confirmCode(email, '123456')).rejects.toThrow('Start again');
    await owner.createAccount(APP, email, 'owner-pass-1');
    // Built directly because `getAuth` would return the owner's instance. The attempt's secret
    // lives in the instance, so this one stands for a second device.
    const other = new Auth(new Transport(ts.url));
    await other.createAccount(APP, email, 'other-pass-1');
    // A new code for the owner's own attempt: it signs in with the owner's password.
    await owner.resendCode(email);
    await owner.confirmCode(email, await latestCode(ts, email));
    // Posts past the Auth client, so trying both passwords leaves the owner's session on the
    // device alone.
    const signIn = (password: string) => postJson(ts, AUTH_PATHS.signIn, { email, password }).then((r) => r.status);
    expect(await signIn('owner-pass-1')).toBe(200);
    expect(await signIn('other-pass-1')).toBe(400);
  });

  it('reports an unreachable server as a network failure', async () => {
    // Not `start()`, which would point at the running server. Nothing is expected to listen on
    // this port, so the fetch itself fails.
    initializeApp({ apiUrl: 'http://127.0.0.1:9' });
    await expect(getAuth().signIn('a@example.com', 'secret-pass-1')).rejects.toThrow(NETWORK_FAILURE);
  });

  it('keeps the device proof of a sign-in across sign-outs, so guesses from elsewhere do not lock this device out', async () => {
    const email = await member();
    const auth = start();
    // Stores the device proof under its own key; the sign-out that follows removes the session key
    // but not this one.
    await auth.signIn(email, 'secret-pass-1');
    await auth.signOut();
    // Someone guesses from another address until the account's limit across addresses is reached.
    for (let i = 0; i < 10; i++)
      expect(await statusFrom('127.0.0.2', { email, password: `guess-${i}-pass` })).toBe(400);
    // This address has made no guess itself and the password is right, so the refusal comes from
    // the account's limit, not the address's.
    expect(await statusFrom('127.0.0.3', { email, password: 'secret-pass-1' })).toBe(429);
    // The same password passes here because `signIn` adds the kept device proof to the request.
    expect((await auth.signIn(email, 'secret-pass-1')).email).toBe(email);
  });
});

/** A sign-in's status from another client address of this machine. */
function statusFrom(localAddress: string, body: { email: string; password: string }): Promise<number> {
  const url = new URL(ts.url + AUTH_PATHS.signIn);
  return new Promise((resolve, reject) => {
    // Node's own request is used because it can choose the local address to send from, which fetch
    // has no option for.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        // Discards the body; an unread response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode!);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the session', () => {
  it('survives an app restart', async () => {
    const email = await member();
    const account = await start().signIn(email, 'secret-pass-1');
    deleteApp();
    const auth = start();
    expect(auth.currentUser).toBeNull();
    const seen = watch(auth);
    // Compared by content: the restored account is a new object taken from the server's answer.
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
    // Ends the session behind the client's back, so the device still keeps it and learns of the
    // refusal by asking.
    await postJson(ts, AUTH_PATHS.signOut, {}, { Authorization: `Bearer ${token}` });
    deleteApp();
    const restarted = start();
    expect(await restarted.restore()).toBeNull();
    expect(restarted.currentUser).toBeNull();
    deleteApp();
    // The refusal also cleared the kept session, so this start finds nothing to check.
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
    // A single null: `forget` reports only when an account was set, so repeated calls add nothing.
    expect(seen).toEqual([account, null]);
    expect(getStore().transport.token).toBeNull();
  });

  it('signing out revokes it on the server', async () => {
    const email = await member();
    const auth = start();
    const seen = watch(auth);
    const account = await auth.signIn(email, 'secret-pass-1');
    // Taken before signing out, which sets the transport's token to null.
    const token = getStore().transport.token!;
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([account, null]);
    // `signOut` does not wait for the delivery. This joins the round already running, so the
    // revocation has arrived before the check.
    await auth.sendPendingSignOuts();
    const check = await fetch(ts.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer ${token}` } });
    expect(check.status).toBe(401);
    deleteApp();
    expect(await start().restore()).toBeNull();
  });

  it('signs out on the device at once when the server cannot be reached, and revokes the session once it can', async () => {
    const email = await member();
    const account = await start().signIn(email, 'secret-pass-1');
    const token = getStore().transport.token!;
    deleteApp();
    initializeApp({ apiUrl: 'http://127.0.0.1:9' });
    const offline = getAuth();
    // Out of reach at start: the kept account, to be checked by the next request.
    expect(await offline.restore()).toEqual(account);
    // Subscribed after the restore, so the list holds the sign-out's null and not the restored
    // account.
    const seen = watch(offline);
    await offline.signOut();
    expect(offline.currentUser).toBeNull();
    expect(seen).toEqual([null]);
    // Resolves even though nothing was delivered: a round stops quietly at the first request
    // without an answer and keeps the entry.
    await offline.sendPendingSignOuts();
    const check = () =>
      fetch(ts.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await check()).toBe(200);

    // The next start that reaches the server sends what the sign-out owed it, once.
    deleteApp();
    const online = start();
    expect(await online.restore()).toBeNull();
    // `restore` has already started a round; this waits for it, or finds nothing left to send.
    await online.sendPendingSignOuts();
    expect(await check()).toBe(401);
    // The web version of Capacitor Preferences puts this prefix before its keys. The key is gone,
    // rather than holding an empty list, once the last entry is delivered.
    expect(localStorage.getItem('CapacitorStorage.coachPendingSignOuts')).toBeNull();
  });

  it('sends a password reset mail', async () => {
    const email = await member();
    await start().sendPasswordResetEmail(email);
    // The mail leaves after the answer.
    const subjects = async () =>
      (await ts.server.services.outbox.all()).filter((m) => m.to === email).map((m) => m.subject);
    // Asks repeatedly until the subject turns up, and looks for it among the address's mails
    // because others may have been sent there.
    await expect.poll(subjects).toContain('Set a new password');
  });
});
