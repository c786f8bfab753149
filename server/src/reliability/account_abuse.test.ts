// Abuse of accounts: a thousand password guesses on one account from one address, an unknown address
// against a wrong password and against an account at a password reset (status, body and the distribution
// of answer times), and the log of the whole run searched for every secret it handled.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, RESET_PAGE_PATH } from '@coach/protocol';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIMITS } from '../auth/limits';
import { hashPassword } from '../auth/passwords';
import { newUid } from '../auth/secrets';
import { openBackends, openSqliteBackends } from '../backends';
import { outboxDir, readOutbox } from '../mail/outbox';
import { startServerProcess, type ServerProcess } from './server_process';
import { latestMail, signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';
import { seededRandom, suiteSeed } from './seed';
import { ksTwoSample } from './two_sample';

const OWNER = { email: 'owner@abuse.test', password: 'the-owner-password-1' };
const ATTACKER = '127.0.0.1';
const OWNER_ADDRESS = '127.0.0.2';
const MINUTE = 60_000;

let ts: TestServer;
let now = Date.now();
/** Every password, token and code of the run, looked for in the log at the end. */
const secrets = new Set<string>([OWNER.password]);

interface Answer {
  status: number;
  text: string;
}

function signInFrom(
  from: string,
  email: string,
  password: string,
  headers: Record<string, string> = {},
  device?: string,
): Promise<Answer> {
  return post(from, AUTH_PATHS.signIn, JSON.stringify({ email, password, device }), headers);
}

/** The device proof of the owner's phone, from the sign-up. */
let ownerDevice: string;

function post(
  from: string,
  path: string,
  body: string,
  headers: Record<string, string> = {},
  base = ts.url,
): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const codeOf = (a: Answer) => (JSON.parse(a.text) as { code?: string }).code;

beforeAll(async () => {
  ts = await startTestServer({}, { clock: () => now });
  // Through the real flow, so that a mailed code is among the secrets of the run.
  const { token, device } = await signUpConfirmed(ts, OWNER.email, OWNER.password);
  ownerDevice = device;
  secrets.add(token).add(device);
  const mail = await latestMail(ts, OWNER.email);
  for (const m of (mail?.text ?? '').matchAll(/\b\d{6}\b/g)) secrets.add(m[0]);
});

afterAll(async () => {
  // The reset link's token, the Web Push private key: secrets the server holds besides the ones above.
  await post(ATTACKER, AUTH_PATHS.passwordReset, JSON.stringify({ email: OWNER.email }));
  await ts.server.services.auth.settled();
  const link = /\S*\/auth\/reset\?token=(\S+)/.exec((await latestMail(ts, OWNER.email))?.text ?? '');
  if (link) secrets.add(decodeURIComponent(link[1]!));
  const backends = await openBackends(ts.config);
  const keys = await backends.readVapidKeys();
  await backends.close();
  if (keys) secrets.add(keys.privateKey);
  const log = ts.log.join('');
  // Codes are six digits: look for them as whole numbers, not inside times and durations.
  const found = [...secrets].filter((s) =>
    /^\d+$/.test(s) ? new RegExp(`(?<![\\d.])${s}(?![\\d.])`).test(log) : log.includes(s),
  );
  expect(found).toEqual([]);
  expect(ts.log.length).toBeGreaterThan(0);
  await ts.close();
});

describe('password guessing', () => {
  it("evaluates at most 10 of 1,000 guesses from one address per 15 minutes, and the owner's phone still signs in from another", async () => {
    const guesses = Array.from({ length: 1000 }, (_v, i) => `guess-${i}-${(i * 7919) % 1000}`);
    // The right password among them, late: by then it must not be checked either.
    guesses[600] = OWNER.password;
    guesses.forEach((g) => secrets.add(g));
    const windows = 4;
    const perWindow = guesses.length / windows;
    for (let w = 0; w < windows; w++) {
      const batch = guesses.slice(w * perWindow, (w + 1) * perWindow);
      const answers: Answer[] = [];
      // Fifty at a time, each claiming another address: only the socket's address counts.
      for (let i = 0; i < batch.length; i += 50) {
        answers.push(
          ...(await Promise.all(
            batch
              .slice(i, i + 50)
              .map((g, j) => signInFrom(ATTACKER, OWNER.email, g, { 'X-Forwarded-For': `10.0.${w}.${i + j}` })),
          )),
        );
      }
      const evaluated = answers.filter((a) => codeOf(a) === 'wrong_credentials').length;
      const limited = answers.filter((a) => a.status === 429 && codeOf(a) === 'too_many').length;
      expect({ window: w, evaluated, limited, other: answers.length - evaluated - limited }).toEqual({
        window: w,
        evaluated: 10,
        limited: perWindow - 10,
        other: 0,
      });

      const owner = await signInFrom(OWNER_ADDRESS, OWNER.email, OWNER.password, {}, ownerDevice);
      expect(owner.status).toBe(200);
      secrets.add((JSON.parse(owner.text) as { token: string }).token);
      now += 15 * MINUTE + 1000;
    }
  });
});

/**
 * Times `ask` for an unknown address and for the owner's, interleaved in a seeded random order (so that
 * the machine's changing speed falls on both alike), each in a fresh hour; checks one answer for both
 * and one distribution of times.
 */
async function sameAnswerAndTime(
  what: string,
  ask: (kind: 'unknown' | 'known', i: number) => Promise<Answer>,
  expected: string,
): Promise<void> {
  // (The clock moves for the in-process server only; a server process keeps its own.)
  const seed = suiteSeed('ABUSE_SEED');
  const random = seededRandom(seed);
  console.log(`account abuse: seed ${seed} (order of the timed ${what}); ABUSE_SEED=${seed} replays it`);
  const samples = 40;
  const order: ('unknown' | 'known')[] = [
    ...Array<'unknown'>(samples).fill('unknown'),
    ...Array<'known'>(samples).fill('known'),
  ];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  // One of each first, to warm the code paths; they are not counted.
  const runs = [
    { kind: 'known' as const, i: -1 },
    { kind: 'unknown' as const, i: -2 },
    ...order.map((kind, i) => ({ kind, i })),
  ];
  const times = { unknown: [] as number[], known: [] as number[] };
  const answers = new Set<string>();
  for (const { kind, i } of runs) {
    // Every try in a fresh hour: no limit applies to any of them.
    now += 61 * MINUTE;
    const start = performance.now();
    const a = await ask(kind, i);
    const ms = performance.now() - start;
    answers.add(`${a.status} ${a.text}`);
    if (i >= 0) times[kind].push(ms);
  }
  expect([...answers]).toEqual([expected]);
  const { d, p } = ksTwoSample(times.unknown, times.known);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!.toFixed(1);
  console.log(
    `${what}: unknown address median ${median(times.unknown)} ms, account ${median(times.known)} ms; KS distance ${d.toFixed(3)}, p = ${p.toFixed(3)}`,
  );
  expect(p).toBeGreaterThan(0.001);
}

describe('an unknown address and a wrong password', () => {
  it('get the same status and body, and answer times of one distribution', async () => {
    await sameAnswerAndTime(
      'sign-ins',
      (kind, i) => {
        const password = `not-it-${i}`;
        secrets.add(password);
        return signInFrom(ATTACKER, kind === 'unknown' ? `nobody-${i}@abuse.test` : OWNER.email, password);
      },
      `400 {"code":"wrong_credentials","message":"The e-mail address or the password is not correct."}`,
    );
  }, 120_000);

  it('limits both alike: the 11th try on an unknown address is refused as on a known one', async () => {
    now += 61 * MINUTE;
    const tries = async (email: string) => {
      const out: Answer[] = [];
      for (let i = 0; i < 11; i++) out.push(await signInFrom(ATTACKER, email, `limit-try-${i}`));
      return out.map((a) => `${a.status} ${codeOf(a)}`);
    };
    const unknown = await tries('nobody-limited@abuse.test');
    const known = await tries(OWNER.email);
    expect(unknown).toEqual(known);
    expect(known.at(-1)).toBe('429 too_many');
  }, 60_000);
});

describe('secrets sent where they do not belong', () => {
  it.each([
    ['a sign-in body cut short', AUTH_PATHS.signIn, `{"email":"${OWNER.email}","password":"${OWNER.password}`],
    [
      'a password in a body of the wrong shape',
      AUTH_PATHS.signIn,
      JSON.stringify({ email: [OWNER.email], password: { p: OWNER.password } }),
    ],
    ['a password where the e-mail goes', AUTH_PATHS.passwordReset, JSON.stringify({ email: OWNER.password })],
    ['a reset form with a password', RESET_PAGE_PATH, `token=x&password=${OWNER.password}&repeat=${OWNER.password}`],
  ])('%s is refused and not logged', async (_what, path, body) => {
    const a = await post(
      ATTACKER,
      path,
      body,
      path === RESET_PAGE_PATH ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
    );
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
  });
});

describe('a password reset for an account and for an unknown address', () => {
  // A server process of its own: the reset mail is sent after the answer, and a client in the same
  // process would wait for that work before it could read its answer; a real client does not.
  let dir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'coach-reset-timing-'));
    const b = openSqliteBackends(dir);
    await b.store.add(['apps', 'ResetTimingApp000001', 'customers'], { email: OWNER.email });
    await b.auth.accounts.insert({
      uid: newUid(),
      appId: 'ResetTimingApp000001',
      email: OWNER.email,
      passwordHash: await hashPassword(OWNER.password),
      displayName: null,
      photoUrl: null,
      confirmed: true,
      createdAt: Date.now(),
    });
    await b.close();
    server = await startServerProcess({ DATA_DIR: dir, NODE_ENV: 'development' });
  }, 90_000);
  afterAll(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('get the same status and body, and answer times of one distribution', async () => {
    await sameAnswerAndTime(
      'password resets',
      (kind, i) =>
        post(
          ATTACKER,
          AUTH_PATHS.passwordReset,
          JSON.stringify({ email: kind === 'unknown' ? `nobody-${i}@abuse.test` : OWNER.email }),
          {},
          server.url,
        ),
      `200 {"ok":true}`,
    );
    // The account's mails were sent all the same (as many as its limit allows).
    const mails = await readOutbox(outboxDir(dir));
    expect(mails.filter((m) => m.to === OWNER.email)).toHaveLength(LIMITS.resetMailsPerEmail.limit);
  }, 120_000);
});
