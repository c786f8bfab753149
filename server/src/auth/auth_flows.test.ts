// Account flows against a real server: creation with a mailed code, sign-in, sign-out, the reset
// link, rate limits, and a log free of every secret used here.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, AUTH_TEXTS, RESET_PAGE_PATH, STORE_PATH } from '@coach/protocol';
import { latestCode, latestMail, startTestServer, type TestServer } from '../testing/test_server';

const APP = 'FlowApp0000000000001';
const MINUTE = 60_000;

let ts: TestServer;
/**
 * The server reads its time from this variable, so a test moves the clock by adding to it. Tests
 * share it and it never goes back: time passed in one test has also passed for the next, and
 * counts or accounts from earlier tests age with it.
 */
let now = Date.now();
/** Every password, token, code and link used, to look for in the log at the end. */
const secrets = new Set<string>();

beforeAll(async () => {
  ts = await startTestServer({}, { clock: () => now });
});
// Runs after the last test, so it covers the secrets of the whole run. The log is read before the
// server closes, and a failure lists the secrets that were found.
afterAll(async () => {
  const log = ts.log.join('');
  // Codes are six digits: look for them as whole numbers, not inside times and durations. A refused password of a
  // few digits ("123") cannot be told from a duration in the log, so numbers shorter than a code are not looked for.
  const found = [...secrets].filter((s) =>
    /^\d+$/.test(s) ? s.length >= 6 && new RegExp(`(?<![\\d.])${s}(?![\\d.])`).test(log) : log.includes(s),
  );
  expect(found).toEqual([]);
  await ts.close();
});

interface Answer {
  status: number;
  /**
   * The parsed JSON, or null where the answer is an HTML page; helpers that may meet either read
   * it with `?.`.
   */
  body: any;
  text: string;
}

/** A request from a chosen loopback address (the server counts limits per client address). */
function call(
  method: string,
  path: string,
  body?: unknown,
  o: { from?: string; token?: string; form?: boolean } = {},
): Promise<Answer> {
  const url = new URL(ts.url + path);
  const payload =
    body === undefined
      ? undefined
      : o.form
        ? new URLSearchParams(body as Record<string, string>).toString()
        : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (payload !== undefined)
    headers['Content-Type'] = o.form ? 'application/x-www-form-urlencoded' : 'application/json';
  // Without a token the header is left out entirely, which the service takes as an anonymous
  // request and not as a bad session.
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  // Uses `node:http` because it can bind the socket to a chosen local address, which the server
  // then sees as the client. The machine must allow binding to the other 127.x.x.x addresses used
  // below.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        localAddress: o.from ?? '127.0.0.1',
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            /* a page */
          }
          // An HTTP refusal resolves like a success, so a test has to check the status itself;
          // only a failed connection rejects.
          resolve({ status: res.statusCode!, body: parsed, text });
        });
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

const post = (path: string, body: unknown, o?: { from?: string; token?: string }) => call('POST', path, body, o);

/**
 * Counts up across tests, so each default address is new: person1, person2 and so on. A test
 * therefore starts with no counts against its e-mail, though counts per client address are shared.
 */
let n = 0;
/** A fresh customer address of the app (the store's own API, as the operator tools write them). */
async function customer(email = `person${++n}@example.com`): Promise<string> {
  await ts.server.services.store.add(['apps', APP, 'customers'], { email });
  return email;
}

/**
 * Records the password and returns it unchanged, so it can wrap a value in place. Refused
 * passwords are recorded too, since they must not reach the log either.
 */
const password = (p: string) => (secrets.add(p), p);
/**
 * Reads the newest mail to the address, so call it right after the step whose code is wanted; a
 * later sign-up attempt or resend for the same address hides the earlier code.
 */
const codeFor = async (email: string) => {
  const c = await latestCode(ts, email);
  secrets.add(c);
  return c;
};

/** Starts a sign-up attempt; its secret is `body.attempt`. */
async function create(email: string, pw: string, from?: string): Promise<Answer> {
  const r = await post(AUTH_PATHS.createAccount, { appId: APP, email, password: password(pw) }, { from });
  if (r.body?.attempt) secrets.add(r.body.attempt);
  return r;
}
/**
 * Records the session token and device proof of an answer. Either may be missing: a refusal has
 * neither, and a sign-in from a known device gets no new proof.
 */
const keep = (r: Answer) => {
  for (const k of ['token', 'device']) if (r.body?.[k]) secrets.add(r.body[k]);
  return r;
};
const confirm = async (email: string, code: string, attempt: string) =>
  keep(await post(AUTH_PATHS.confirmCode, { email, code, attempt }));
const resend = (email: string, attempt: string, from?: string) =>
  post(AUTH_PATHS.resendCode, { email, attempt }, { from });
/**
 * An undefined `device` disappears in the JSON, so the server sees a sign-in without a proof; an
 * undefined `from` becomes 127.0.0.1.
 */
const signIn = async (email: string, pw: string, from?: string, device?: string) =>
  keep(await post(AUTH_PATHS.signIn, { email, password: password(pw), device }, { from }));
const methods = async (email: string) => (await post(AUTH_PATHS.signInMethods, { appId: APP, email })).body.methods;
const session = (token: string) => call('GET', AUTH_PATHS.session, undefined, { token });

/** The device proof each account's sign-up gave. */
const devices = new Map<string, string>();

/**
 * Runs the full sign-up and returns the session token. The default password is the one later
 * sign-ins in these tests rely on, and the device proof is kept in `devices` for tests of the
 * guess limits.
 */
async function account(email: string, pw = 'secret-pass-1'): Promise<string> {
  const { attempt } = (await create(email, pw)).body;
  const r = await confirm(email, await codeFor(email), attempt);
  expect(r.status).toBe(200);
  devices.set(email, r.body.device);
  return r.body.token;
}

describe('creating an account', () => {
  it('goes create → mailed code → signed in, and counts as no account until confirmed', async () => {
    const email = await customer();
    expect((await post(AUTH_PATHS.customerCheck, { appId: APP, email })).body).toEqual({ customer: true });
    expect(await methods(email)).toEqual([]);
    const created = await create(email, 'first-pass-1');
    expect(created.status).toBe(200);
    expect(created.body.attempt).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect((await latestMail(ts, email))?.subject).toMatch(/^Your code: \d{6}$/);
    // Still empty after the mail, because a sign-up lives in the attempt store and no account
    // record exists until the code is confirmed.
    expect(await methods(email)).toEqual([]);
    // Not confirmed: the same answer as for an unknown address.
    expect((await signIn(email, 'first-pass-1')).body).toEqual({
      code: 'wrong_credentials',
      message: AUTH_TEXTS.wrongCredentials,
    });
    const r = await confirm(email, await codeFor(email), created.body.attempt);
    expect(r.status).toBe(200);
    expect(r.body.account).toEqual({ uid: expect.any(String), email, displayName: null, photoUrl: null });
    expect(r.body.device).toEqual(expect.any(String));
    expect((await session(r.body.token)).body.account.uid).toBe(r.body.account.uid);
    expect(await methods(email)).toEqual(['password']);
    expect((await signIn(email, 'first-pass-1')).status).toBe(200);
    // The code opens no other attempt of the address.
    const other = (await create(email, 'second-pass-1')).body;
    expect(other.code).toBe('email_in_use');
  });

  it('answers a confirm repeated after its answer was lost as it answered the first, while the code lives', async () => {
    const email = await customer();
    const { attempt } = (await create(email, 'lost-pass-1')).body;
    const code = await codeFor(email);
    // The first answer never reaches the person: only the server knows the account was made.
    const lost = await confirm(email, code, attempt);
    expect(lost.status).toBe(200);
    // The attempt outlives its own confirmation. The service finds a confirmed account carrying
    // this attempt's salted hash, returns that account and opens another session, so the uid
    // matches while the token differs.
    const again = await confirm(email, code, attempt);
    expect(again.status).toBe(200);
    expect(again.body.account).toEqual(lost.body.account);
    expect(again.body.token).not.toBe(lost.body.token);
    expect((await session(again.body.token)).body.account.uid).toBe(lost.body.account.uid);
    // Only the same attempt with the same code: a wrong code or another secret is still wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await confirm(email, wrong, attempt)).body.code).toBe('wrong_code');
    expect((await confirm(email, code, 'a'.repeat(43))).body.code).toBe('wrong_code');
    // Every use counts against the code's 5 tries, and the code's lifetime still ends it.
    for (let i = 0; i < 2; i++) expect((await confirm(email, code, attempt)).status).toBe(200);
    // The five tries are spent by the first confirm, its repeat, the wrong code and the two in the
    // loop. The confirm with the made-up secret found no attempt and so spent none. This sixth one
    // is refused although the code is right.
    expect((await confirm(email, code, attempt)).body.code).toBe('wrong_code');
    const late = await customer();
    const lateAttempt = (await create(late, 'late-pass-1')).body.attempt;
    const lateCode = await codeFor(late);
    expect((await confirm(late, lateCode, lateAttempt)).status).toBe(200);
    // Lands exactly on the code's expiry time, so the end is exclusive: at 10 minutes the code is
    // already dead. The attempt itself lives for a day and is not what fails here.
    now += 10 * MINUTE;
    expect((await confirm(late, lateCode, lateAttempt)).body.code).toBe('wrong_code');
  });

  it('refuses a confirmed address and an address that is no customer of the app', async () => {
    const email = await customer();
    await account(email);
    expect((await create(email, 'other-pass-1')).body).toEqual({
      code: 'email_in_use',
      message: AUTH_TEXTS.emailInUse,
    });
    expect((await create('stranger@example.com', 'other-pass-1')).body).toEqual({
      code: 'not_member',
      message: AUTH_TEXTS.notMember,
    });
    expect(await methods('stranger@example.com')).toEqual([]);
  });

  it.each([
    ['a malformed address', 'not-an-address', 'long-enough', 'bad_email', AUTH_TEXTS.badEmail],
    ['a password under 6 characters', 'x@example.com', '12345', 'weak_password', AUTH_TEXTS.weakPassword],
    ['a password over 1024 characters', 'x@example.com', 'p'.repeat(1025), 'weak_password', AUTH_TEXTS.longPassword],
  ])('refuses %s with its readable text', async (_name, email, pw, code, message) => {
    expect((await create(email, pw)).body).toEqual({ code, message });
  });

  it('accepts a password of 128 characters without truncating it', async () => {
    const email = await customer();
    // Differs from its first 127 characters only by the final Y. If hashing dropped that last
    // character, the shortened password below would sign in too.
    const long = 'x'.repeat(127) + 'Y';
    await account(email, password(long));
    expect((await signIn(email, long)).status).toBe(200);
    expect((await signIn(email, long.slice(0, 127))).status).toBe(400);
  });

  it('keeps the address as typed, unique without regard to case, compared exactly where it is compared', async () => {
    const typed = await customer('Mixed.Case@Example.com');
    // The second spelling needs a customer document of its own because the customer check is
    // exact. Without it the second sign-up below would stop at `not_member` and never reach the
    // account check.
    await customer('mixed.case@example.com');
    const token = await account(typed);
    expect((await session(token)).body.account.email).toBe('Mixed.Case@Example.com');
    // This spelling has no customer document, so the answer is false although an account for the
    // same address exists.
    expect((await post(AUTH_PATHS.customerCheck, { appId: APP, email: 'MIXED.CASE@example.com' })).body.customer).toBe(
      false,
    );
    // Another spelling is the same account.
    expect((await create('mixed.case@example.com', 'other-pass-1')).body.code).toBe('email_in_use');
    // Sign-in finds the account by any case of the address, but the answer carries the spelling
    // stored at sign-up.
    const other = await signIn('mixed.case@example.com', 'secret-pass-1');
    expect(other.body.account.email).toBe('Mixed.Case@Example.com');
  });

  it('allows 5 wrong tries of a code, then none; a new code works', async () => {
    const email = await customer();
    const { attempt } = (await create(email, 'secret-pass-1')).body;
    const code = await codeFor(email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect((await confirm(email, wrong, attempt)).body).toEqual({
        code: 'wrong_code',
        message: AUTH_TEXTS.wrongCode,
      });
    // The right code fails as well once the tries are used up, so a person who mistyped five times
    // needs a new one.
    expect((await confirm(email, code, attempt)).body.code).toBe('wrong_code');
    // A resend stores a new code with a full set of five tries, while the attempt, its secret and
    // its password stay the same.
    expect((await resend(email, attempt)).status).toBe(200);
    const fresh = await codeFor(email);
    expect((await confirm(email, fresh, attempt)).status).toBe(200);
  });

  it('lets a code expire after 10 minutes', async () => {
    const email = await customer();
    const { attempt } = (await create(email, 'secret-pass-1')).body;
    const code = await codeFor(email);
    now += 10 * MINUTE;
    expect((await confirm(email, code, attempt)).body.code).toBe('wrong_code');
  });

  it('keeps each attempt to its own password: a second "Create Account" never changes the first', async () => {
    const email = await customer();
    const owner = (await create(email, 'owner-pass-1', '127.0.3.1')).body.attempt;
    const ownerCode = await codeFor(email);
    // Someone else asks for the same address with a password of their own; the owner gets that code too.
    const other = (await create(email, 'taker-pass-1', '127.0.3.2')).body.attempt;
    const otherCode = await codeFor(email);
    expect(other).not.toBe(owner);
    // The newest code is no key to the owner's attempt, nor is a code without its attempt's secret.
    if (otherCode !== ownerCode) expect((await confirm(email, otherCode, owner)).body.code).toBe('wrong_code');
    expect((await confirm(email, ownerCode, 'a'.repeat(43))).body.code).toBe('wrong_code');
    expect((await confirm(email, ownerCode, owner)).status).toBe(200);
    // The account takes its password hash from the attempt that was confirmed, so the other
    // person's password was never attached to it.
    expect((await signIn(email, 'taker-pass-1')).status).toBe(400);
    expect((await signIn(email, 'owner-pass-1')).status).toBe(200);
    // The other attempt ended with the account's creation.
    expect((await confirm(email, otherCode, other)).body.code).toBe('wrong_code');
  });

  it('lets a second attempt of the owner finish with its own code, and the first stay usable until then', async () => {
    const email = await customer();
    const first = (await create(email, 'old-pass-1')).body.attempt;
    const firstCode = await codeFor(email);
    const second = (await create(email, 'new-pass-1')).body.attempt;
    const secondCode = await codeFor(email);
    // A new code for the first attempt leaves the second's code as it was.
    expect((await resend(email, first)).status).toBe(200);
    const firstAgain = await codeFor(email);
    // The resend replaced the first attempt's code, so the old one must fail unless the new code
    // happens to be the same.
    if (firstAgain !== firstCode) expect((await confirm(email, firstCode, first)).body.code).toBe('wrong_code');
    expect((await confirm(email, secondCode, second)).status).toBe(200);
    expect((await signIn(email, 'new-pass-1')).status).toBe(200);
    // Confirming the second attempt deleted the other attempts of the address, so this code fails
    // although its 10 minutes are not over.
    expect((await confirm(email, firstAgain, first)).body.code).toBe('wrong_code');
  });

  it('removes an unconfirmed account after a day: its code no longer counts', async () => {
    const email = await customer();
    const { attempt } = (await create(email, 'secret-pass-1')).body;
    const code = await codeFor(email);
    now += 24 * 60 * MINUTE;
    // Called directly because the periodic sweep is timed by a real interval, which moving `now`
    // does not advance.
    await ts.server.services.auth.sweep();
    expect((await confirm(email, code, attempt)).body.code).toBe('wrong_code');
    expect(await methods(email)).toEqual([]);
  });
});

describe('sessions', () => {
  it('signing out revokes the token for every later request', async () => {
    const email = await customer();
    const token = await account(email);
    expect((await session(token)).status).toBe(200);
    expect((await call('POST', AUTH_PATHS.signOut, undefined, { token })).status).toBe(200);
    expect((await session(token)).body.code).toBe('not_signed_in');
    // The store answers 401 as well, so the ended session counts for more than the account routes.
    const store = await call('POST', STORE_PATH, { ops: [{ op: 'get', path: ['apps', APP] }] }, { token });
    expect(store.status).toBe(401);
  });

  it('answers an unknown address and a wrong password alike', async () => {
    const email = await customer();
    await account(email);
    const unknown = await signIn('nobody@example.com', 'secret-pass-1');
    const wrong = await signIn(email, 'wrong-pass-1');
    expect(unknown.status).toBe(400);
    // Compares the whole bodies, so an extra field or a different wording for unknown addresses
    // would fail here.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.message).toBe(AUTH_TEXTS.wrongCredentials);
  });

  it('ends a session after 60 days without use, and any session at a year', async () => {
    const email = await customer();
    // The clock stands still during setup, so both sessions below are created at exactly this
    // time.
    const start = now;
    const idle = await account(email);
    const used = (await signIn(email, 'secret-pass-1', undefined, devices.get(email))).body.token;
    const DAY = 24 * 60 * MINUTE;
    // The used session is used weekly; it lives until its first birthday.
    const weeks = async (n: number) => {
      for (let w = 0; w < n; w++) {
        now += 7 * DAY;
        // Week 52 is day 364 and still answers 200; week 53 is day 371, past the 365 days, and
        // answers 401 however regularly the session was used.
        expect((await session(used)).status).toBe(now - start < 365 * DAY ? 200 : 401);
      }
    };
    await weeks(8);
    // Day 56, within the 60 idle days. This check is itself a use, so the idle time starts again
    // from here.
    expect((await session(idle)).status).toBe(200);
    await weeks(9);
    // Day 119, which is 63 days after the last use, so the session has ended.
    expect((await session(idle)).body.code).toBe('not_signed_in');
    // Brings the total to 8 + 9 + 36 = 53 weeks, so the last round is the one that expects 401.
    await weeks(36);
  });

  it('treats a malformed Authorization header as a bad session', async () => {
    // Uses `fetch` because `call` can only send Bearer tokens. A header of another form is refused
    // and not treated as anonymous.
    const res = await fetch(ts.url + AUTH_PATHS.session, { headers: { Authorization: 'Basic abc' } });
    expect(res.status).toBe(401);
  });
});

describe('password reset', () => {
  async function resetLink(email: string): Promise<string> {
    expect((await post(AUTH_PATHS.passwordReset, { email })).status).toBe(200);
    // The mail is sent after the answer.
    await ts.server.services.auth.settled();
    // Group 1 is the whole link and group 2 its token, still URL-encoded; the token is decoded
    // before it is recorded, as that is the form in which it is submitted.
    const m = /(http\S+\/auth\/reset\?token=(\S+))/.exec((await latestMail(ts, email))!.text)!;
    secrets.add(decodeURIComponent(m[2]!));
    return m[1]!;
  }
  const tokenOf = (link: string) => decodeURIComponent(new URL(link).searchParams.get('token')!);
  // Posts the reset page's form as a browser would. `repeat` follows the password unless a test
  // wants the two to differ.
  const submit = (token: string, pw: string, repeat = pw) =>
    call('POST', RESET_PAGE_PATH, { token, password: password(pw), repeat }, { form: true });

  it('sets a new password once, and ends every session of the account', async () => {
    const email = await customer();
    const first = await account(email);
    const second = (await signIn(email, 'secret-pass-1')).body.token;
    const link = await resetLink(email);
    expect(link.startsWith(ts.url)).toBe(true);
    // Opening the page must not use up the link: the submit that follows still needs the token.
    const page = await call('GET', new URL(link).pathname + new URL(link).search);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form method="post"');
    const done = await submit(tokenOf(link), 'renewed-pass-1');
    expect(done.status).toBe(200);
    expect(done.text).toContain(AUTH_TEXTS.passwordChanged);
    for (const t of [first, second]) expect((await session(t)).status).toBe(401);
    expect((await signIn(email, 'secret-pass-1')).status).toBe(400);
    expect((await signIn(email, 'renewed-pass-1')).status).toBe(200);
    // Single use.
    expect((await submit(tokenOf(link), 'again-pass-1')).status).toBe(410);
    expect((await call('GET', new URL(link).pathname + new URL(link).search)).status).toBe(410);
  });

  it('ends the device proofs earned with the old password', async () => {
    const email = await customer();
    await account(email);
    expect((await submit(tokenOf(await resetLink(email)), 'renewed-pass-1')).status).toBe(200);
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_v, i) => signIn(email, `after-reset-${i}`, `127.0.5.${(i % 5) + 1}`)),
    );
    expect(guesses.every((g) => g.body.code === 'wrong_credentials')).toBe(true);
    // The sign-up's proof no longer lets its holder past the account's guess limit.
    expect((await signIn(email, 'renewed-pass-1', '127.0.5.9', devices.get(email))).status).toBe(429);
  });

  it('keeps the link for a weak or mistyped password, and lets it expire after 30 minutes', async () => {
    const email = await customer();
    await account(email);
    const token = tokenOf(await resetLink(email));
    // The length is checked before the token is taken, so a password that is too short does not
    // spend the single-use link.
    const weak = await submit(token, '123');
    expect(weak.status).toBe(400);
    expect(weak.text).toContain(AUTH_TEXTS.weakPassword);
    expect((await submit(token, 'one-pass-1', 'other-pass-1')).status).toBe(400);
    now += 30 * MINUTE;
    expect((await submit(token, 'late-pass-1')).status).toBe(410);
    // The refused resets left the account as it was, so the old password still signs in.
    expect((await signIn(email, 'secret-pass-1')).status).toBe(200);
  });

  it('answers alike for an unknown address and mails nothing', async () => {
    const ghost = await post(AUTH_PATHS.passwordReset, { email: 'ghost@example.com' });
    // Waits for the work done after the answer; without this, finding no mail could just mean it
    // had not been sent yet.
    await ts.server.services.auth.settled();
    expect(await latestMail(ts, 'ghost@example.com')).toBeNull();
    const email = await customer();
    await account(email);
    const real = await post(AUTH_PATHS.passwordReset, { email });
    expect([real.status, real.text]).toEqual([ghost.status, ghost.text]);
    // Past the limit of reset mails the answer stays the same; nothing more is sent.
    for (let i = 0; i < 6; i++) expect((await post(AUTH_PATHS.passwordReset, { email })).text).toBe(ghost.text);
    await ts.server.services.auth.settled();
    // Seven resets were asked for, one before the loop and six in it, and five mails went out. The
    // subject filter leaves out the sign-up's code mail to the same address.
    expect(
      (await ts.server.services.outbox.all()).filter((m) => m.to === email && m.subject === 'Set a new password'),
    ).toHaveLength(5);
  });
});

describe('rate limits', () => {
  it('stops failed sign-ins per account and address after 10 in 15 minutes, without locking the owner out elsewhere', async () => {
    const email = await customer();
    await account(email);
    const attacker = '127.0.0.2';
    // Sent in parallel on purpose: each try is counted before the slow password check, so of 12
    // simultaneous guesses exactly 10 are checked and 2 refused.
    const tries = await Promise.all(Array.from({ length: 12 }, () => signIn(email, 'guess-pass-1', attacker)));
    expect(tries.filter((t) => t.status === 400)).toHaveLength(10);
    expect(tries.filter((t) => t.status === 429)[0]!.body).toEqual({ code: 'too_many', message: AUTH_TEXTS.tooMany });
    // Past the limit even the right password is not checked.
    expect((await signIn(email, 'secret-pass-1', attacker)).status).toBe(429);
    // A new address alone would not be enough, because the guesses also filled the account's limit
    // across addresses. The device proof is what exempts this sign-in from it.
    expect((await signIn(email, 'secret-pass-1', '127.0.0.3', devices.get(email))).status).toBe(200);
    now += 15 * MINUTE;
    expect((await signIn(email, 'secret-pass-1', attacker)).status).toBe(200);
  });

  it("checks at most 10 guesses per account in 15 minutes across addresses; the owner's known devices sign in all along", async () => {
    const email = await customer();
    await account(email);
    // Fifty guesses over five addresses make 10 from each, which no single address is refused for.
    // Only the account's limit across addresses can cut them to 10 checked and 40 refused.
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_v, i) => signIn(email, `spread-guess-${i}`, `127.0.4.${(i % 5) + 1}`)),
    );
    expect(guesses.filter((g) => g.body.code === 'wrong_credentials')).toHaveLength(10);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(40);
    // The owner's device from the sign-up passes, on any address; a proof of another account does not.
    const known = await signIn(email, 'secret-pass-1', '127.0.4.9', devices.get(email));
    expect(known.status).toBe(200);
    // A device that showed a valid proof keeps the one it has, so the answer carries no new one.
    expect(known.body.device).toBeUndefined();
    const other = await customer();
    await account(other);
    expect((await signIn(email, 'secret-pass-1', '127.0.4.10', devices.get(other))).status).toBe(429);
    // A new device waits out the window, then gets a proof of its own.
    expect((await signIn(email, 'secret-pass-1', '127.0.4.10')).status).toBe(429);
    now += 15 * MINUTE;
    const fresh = await signIn(email, 'secret-pass-1', '127.0.4.10');
    expect(fresh.status).toBe(200);
    expect(fresh.body.device).toEqual(expect.any(String));
  });

  // The last argument allows two minutes, since each of the hundred failed sign-ins runs the slow
  // password check, even for addresses without an account.
  it('stops failed sign-ins per address after 100 in an hour, whatever the accounts', async () => {
    const attacker = '127.0.0.4';
    // Ten addresses with 10 guesses each make 100 failures while no account goes past its own
    // limit of 10, so the next refusal can only come from the limit per client address.
    const emails = Array.from({ length: 10 }, (_v, i) => `guess${i}@example.com`);
    for (const batch of emails) {
      const r = await Promise.all(Array.from({ length: 10 }, () => signIn(batch, 'guess-pass-1', attacker)));
      expect(r.every((x) => x.status === 400)).toBe(true);
    }
    expect((await signIn('guess10@example.com', 'guess-pass-1', attacker)).status).toBe(429);
    // The same e-mail from another client address is checked as usual, which shows that the
    // refusal above was not about the e-mail.
    expect((await signIn('guess10@example.com', 'guess-pass-1', '127.0.0.5')).status).toBe(400);
  }, 120_000);

  it('limits the before-sign-in questions per e-mail and per address', async () => {
    const email = await customer();
    const ask = (e: string, from: string) => post(AUTH_PATHS.customerCheck, { appId: APP, email: e }, { from });
    // Each question comes from a different client address, so only the count for the e-mail grows,
    // up to its limit of 30.
    for (let i = 0; i < 30; i++) expect((await ask(email, `127.0.1.${i + 1}`)).status).toBe(200);
    expect((await ask(email, '127.0.1.200')).body.code).toBe('too_many');
    // Both questions draw on the same count per e-mail, so this one is refused although it had not
    // been asked before.
    expect((await post(AUTH_PATHS.signInMethods, { appId: APP, email }, { from: '127.0.1.201' })).status).toBe(429);
    const from = '127.0.2.1';
    // Here each e-mail is different and the client address is the same: 300 questions pass and one
    // of the 301 is refused.
    const answers = await Promise.all(Array.from({ length: 301 }, (_v, i) => ask(`many${i}@example.com`, from)));
    expect(answers.filter((a) => a.status === 429)).toHaveLength(1);
  });

  it('limits new codes per attempt, and new attempts per e-mail', async () => {
    const email = await customer();
    const { attempt } = (await create(email, 'secret-pass-1')).body;
    for (let i = 0; i < 4; i++) expect((await resend(email, attempt)).status).toBe(200);
    // The sign-up's own mail and four resends make five codes for this attempt; the sixth is
    // refused.
    expect((await resend(email, attempt)).status).toBe(429);
    // With the first sign-up these make 10 attempts for the e-mail, each from its own client
    // address. The four resends do not count here, or the limit would be reached sooner.
    for (let i = 0; i < 9; i++) expect((await create(email, 'secret-pass-1', `127.0.5.${i + 1}`)).status).toBe(200);
    expect((await create(email, 'secret-pass-1', '127.0.5.20')).status).toBe(429);
  });

  it("never lets code requests that send nothing block the owner's sign-up", async () => {
    const email = await customer();
    // No attempt exists, or the secret is not one: nothing is sent, and nothing counts.
    for (let i = 0; i < 20; i++) expect((await resend(email, `made-up-${i}`, '127.0.6.1')).status).toBe(200);
    // A resend without a live attempt returns before a code is made, yet answers 200, so the
    // answer does not tell whether an attempt exists.
    expect(await latestMail(ts, email)).toBeNull();
    const owner = await create(email, 'secret-pass-1', '127.0.6.2');
    expect(owner.status).toBe(200);
    // Another person's new codes for their own attempts use up nothing of the owner's attempt.
    const other = (await create(email, 'other-pass-1', '127.0.6.3')).body.attempt;
    // The sign-up and four of these resends reach the limit of five codes for the other attempt,
    // so the last one is refused; the loop does not look at the answers.
    for (let i = 0; i < 5; i++) await resend(email, other, '127.0.6.3');
    expect((await resend(email, owner.body.attempt, '127.0.6.2')).status).toBe(200);
    // `codeFor` reads the newest mail, which is the owner's because the owner's resend came last.
    // With the order changed it would return the other attempt's code.
    expect((await confirm(email, await codeFor(email), owner.body.attempt)).status).toBe(200);
  });
});
