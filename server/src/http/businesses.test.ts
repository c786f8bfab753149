// Two businesses served by one process under two host names (APP_HOSTS): each host's page, manifest, mails,
// reset page and accounts are its own business's, and a session or an app id of one is refused on the other.
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { AUTH_PATHS, RESET_PAGE_PATH, STORE_PATH, fileRoutePath } from '@coach/protocol';
import { latestMail, startTestServer, type TestServer } from '../testing/test_server';

/**
 * These ids tie the whole setup together: they fill APP_HOSTS and APP_ID, name the store documents
 * written in beforeAll, and are sent as appId in the requests below.
 */
const FIT = 'HostsFitApp000000001';
const YOGA = 'HostsYogaApp00000001';
const DEFAULT = 'HostsDefaultApp00001';
/**
 * The order matters: the first two entries become fit and yoga, and an entry's index picks its
 * theme colour in beforeAll.
 */
const BUSINESSES = [
  { host: 'fit.example', appId: FIT, name: 'Fit Co' },
  { host: 'yoga.example', appId: YOGA, name: 'Yoga Studio' },
  // Any other host is APP_ID's.
  { host: '127.0.0.1', appId: DEFAULT, name: 'Home Gym' },
];
/**
 * The cast to a pair tells the type checker that both entries exist, so neither needs an undefined
 * check later.
 */
const [fit, yoga] = BUSINESSES as [(typeof BUSINESSES)[0], (typeof BUSINESSES)[0]];

/**
 * Carries the neutral name Coach and no app-id tag, so a page showing a business's name and id can
 * only have got them from the server.
 */
const TEMPLATE =
  '<!doctype html><html><head><title>Coach</title><meta name="theme-color" content="#2196F3" />' +
  '<meta name="application-name" content="Coach" /></head><body></body></html>';

let dir: string;
let ts: TestServer;
/**
 * Set once the server listens; at and origin read it when called, so neither may be used before
 * beforeAll has run.
 */
let port: string;

interface Answer {
  status: number;
  /**
   * The parsed JSON, or null when the answer is a page or an image; text holds the answer either
   * way.
   */
  body: any;
  text: string;
}

/** A request as a browser that opened the host sends it (the Host header names it). */
function at(host: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  // A Buffer goes out unchanged, anything else as JSON, and undefined sends no body and no
  // Content-Type.
  const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const headers: Record<string, string> = { Host: `${host}:${port}` };
  if (payload !== undefined) headers['Content-Type'] = Buffer.isBuffer(body) ? 'image/png' : 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // The connection always goes to the loopback address, so the example host names need no DNS;
    // only the explicit Host header tells the businesses apart.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {
          // a page
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, text });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A function rather than a constant, because the port is unknown while the module loads.
 */
const origin = (host: string) => `http://${host}:${port}`;

/** Signs up through the host's business with the mailed code; yields the session. */
async function signUp(host: string, appId: string, email: string, password: string) {
  const created = await at(host, 'POST', AUTH_PATHS.createAccount, { appId, email, password });
  expect(created.status).toBe(200);
  const mail = (await latestMail(ts, email))!;
  // The code stays a string, so one such as 012345 keeps its leading zero.
  const code = /Your code is ([0-9]{6})/.exec(mail.text)![1]!;
  // The attempt from the first answer must accompany the code, which ties the confirmation to the
  // sign-up that requested it.
  const confirmed = await at(host, 'POST', AUTH_PATHS.confirmCode, { email, code, attempt: created.body.attempt });
  expect(confirmed.status).toBe(200);
  return { token: confirmed.body.token as string, uid: confirmed.body.account.uid as string, mail };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'coach-hosts-app-'));
  await writeFile(join(dir, 'index.html'), TEMPLATE);
  ts = await startTestServer({
    APP_DIR: dir,
    APP_ID: DEFAULT,
    APP_HOSTS: `${fit.host}=${FIT},${yoga.host}=${YOGA}`,
  });
  port = new URL(ts.url).port;
  // Each business gets its own name and colour, fit #ff7043 and yoga #00796b for instance, which
  // the page, manifest and icon tests rely on to tell them apart.
  for (const [i, b] of BUSINESSES.entries())
    await ts.server.services.store.set(
      ['apps', b.appId],
      { name: b.name, themeColor: ['#ff7043', '#00796b', '#3f51b5'][i]! },
      false,
    );
});
afterAll(async () => {
  // The optional call lets the directory still be removed when the server failed to start.
  await ts?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('two businesses on one process', () => {
  it.each(BUSINESSES)('$host gets the page and manifest of $name', async ({ host, appId, name }) => {
    const page = await at(host, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<title>${name}</title>`);
    expect(page.text).toContain(`<meta name="app-id" content="${appId}" />`);
    expect(page.text).toContain(`<meta name="application-name" content="${name}"`);
    const manifest = await at(host, 'GET', '/manifest.webmanifest');
    expect(manifest.body).toMatchObject({ name, id: `/?app=${appId}` });
  });

  it('draws each business its own icon', async () => {
    const icons = await Promise.all(BUSINESSES.map((b) => at(b.host, 'GET', '/brand/icon-192.png')));
    expect(icons.map((i) => i.status)).toEqual([200, 200, 200]);
    // Decoding PNG bytes as UTF-8 loses detail, but differing texts still prove differing bytes,
    // so three distinct texts mean three distinct icons.
    expect(new Set(icons.map((i) => i.text)).size).toBe(BUSINESSES.length);
  });

  it('keeps one account per business for one address, each with its own password, mails and links', async () => {
    const email = 'both@example.com';
    // Filled in the order fit, yoga, so customerIds[1] is yoga's customer in the photo path below.
    const customerIds: string[] = [];
    for (const b of [fit, yoga])
      customerIds.push(await ts.server.services.store.add(['apps', b.appId, 'customers'], { email }));
    const onFit = await signUp(fit.host, FIT, email, 'fit-password-1');
    expect(onFit.mail.subject).toMatch(/^Fit Co: /);
    // Known to the other business only: yoga's question answers as for an address nobody knows.
    const known = await at(yoga.host, 'POST', AUTH_PATHS.signInMethods, { appId: YOGA, email });
    await ts.server.services.store.add(['apps', YOGA, 'customers'], { email: 'nobody@example.com' });
    const unknown = await at(yoga.host, 'POST', AUTH_PATHS.signInMethods, { appId: YOGA, email: 'nobody@example.com' });
    // At this point the address has an account with fit but is only a customer of yoga, so an
    // empty list shows that fit's account does not leak through.
    expect([known.status, known.body]).toEqual([200, { methods: [] }]);
    expect([unknown.status, unknown.body]).toEqual([200, { methods: [] }]);

    const onYoga = await signUp(yoga.host, YOGA, email, 'yoga-password-1');
    expect(onYoga.mail.subject).toMatch(/^Yoga Studio: /);
    expect(onYoga.uid).not.toBe(onFit.uid);
    // Yields 'in' or the error code, so a refusal for another reason than the password fails the
    // test too.
    const signIn = (host: string, appId: string, password: string) =>
      at(host, 'POST', AUTH_PATHS.signIn, { appId, email, password }).then((r) =>
        r.status === 200 ? 'in' : r.body.code,
      );
    expect(await signIn(fit.host, FIT, 'fit-password-1')).toBe('in');
    expect(await signIn(fit.host, FIT, 'yoga-password-1')).toBe('wrong_credentials');
    expect(await signIn(yoga.host, YOGA, 'yoga-password-1')).toBe('in');
    expect(await signIn(yoga.host, YOGA, 'fit-password-1')).toBe('wrong_credentials');

    // What the client stores on the business is given an address on its host.
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const photo = fileRoutePath(
      'o',
      ts.config.demoBucket,
      `images/${YOGA}/${customerIds[1]}2026-12-16 09:38:38.123.png`,
    );
    // The upload is a real PNG because the route compares its first bytes with the declared type.
    const stored = await at(yoga.host, 'PUT', photo, png, onYoga.token);
    expect(stored.status).toBe(200);
    // The dots are escaped so that they match literally in the pattern.
    expect(stored.body.downloadUrl).toMatch(new RegExp(`^${origin(yoga.host).replace(/\./g, '\\.')}/api/`));

    // The reset link goes to the business's own host and works there only.
    expect((await at(yoga.host, 'POST', AUTH_PATHS.passwordReset, { appId: YOGA, email })).status).toBe(200);
    // Without this wait latestMail could still return the sign-up mail, whose subject also starts
    // with Yoga Studio.
    await ts.server.services.auth.settled();
    const reset = (await latestMail(ts, email))!;
    expect(reset.subject).toMatch(/^Yoga Studio: /);
    const link = new URL(/(http\S+)/.exec(reset.text)![1]!);
    expect(link.origin + link.pathname).toBe(origin(yoga.host) + RESET_PAGE_PATH);
    const own = await at(yoga.host, 'GET', link.pathname + link.search);
    expect(own.status).toBe(200);
    expect(own.text).toContain('Yoga Studio');
    // Only the host differs from the request just before, which answered 200.
    expect((await at(fit.host, 'GET', link.pathname + link.search)).status).toBe(410);

    // A session of one business is not signed in on the other, nor for the other's app id.
    expect((await at(fit.host, 'GET', AUTH_PATHS.session, undefined, onFit.token)).status).toBe(200);
    expect((await at(yoga.host, 'GET', AUTH_PATHS.session, undefined, onFit.token)).status).toBe(401);
    // The store answers each operation; a request with a refused session is refused whole.
    const readYoga = async (host: string, token: string) => {
      const r = await at(
        host,
        'POST',
        STORE_PATH,
        { ops: [{ op: 'get', path: ['apps', YOGA, 'customers', 'x'] }] },
        token,
      );
      // Three outcomes: the code of a wholly refused request, 'read', or the code of the single
      // failed operation.
      return r.status !== 200 ? r.body.code : r.body.results[0].ok ? 'read' : r.body.results[0].error.code;
    };
    // Customer x was never created, so the outcome itself is left open; what counts is that the
    // session is accepted.
    expect(await readYoga(yoga.host, onYoga.token)).not.toBe('not_signed_in');
    expect(await readYoga(yoga.host, onFit.token)).toBe('not_signed_in');
    // This session was accepted on fit's host above, so the refusal here comes from the yoga path
    // in the operation.
    expect(await readYoga(fit.host, onFit.token)).toBe('not_signed_in');
  });

  it('refuses an app id that the host does not serve', async () => {
    const r = await at(fit.host, 'POST', AUTH_PATHS.signInMethods, { appId: YOGA, email: 'both@example.com' });
    expect([r.status, r.body.code]).toEqual([400, 'bad_request']);
    // The password is the one yoga's account was given in the test before, so the 400 is about the
    // app id and host, not the credentials.
    const s = await at(fit.host, 'POST', AUTH_PATHS.signIn, {
      appId: YOGA,
      email: 'both@example.com',
      password: 'yoga-password-1',
    });
    expect(s.status).toBe(400);
  });
});
