// Account mail while the mail server refuses it: a failed delivery uses up no allowance, and the
// password reset answers alike for any address and logs the failure instead of telling it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@coach/protocol';
import { postJson, startSmtpSink, startTestServer, type SmtpSink, type TestServer } from '../testing/test_server';

const APP = 'OutageApp00000000001';
const PASSWORD = 'outage-pass-1';

let sink: SmtpSink;
let ts: TestServer;

beforeAll(async () => {
  sink = await startSmtpSink();
  // The sink starts first because the server takes its URL as a setting at start.
  ts = await startTestServer({ SMTP_URL: sink.url, SMTP_TIMEOUT_MS: '2000' });
});
afterAll(async () => {
  // If the setup failed part-way, one of these is still undefined, and a plain call would add a
  // second error to the one that matters.
  await ts?.close();
  await sink?.close();
});

/**
 * Status and body are read together so that two answers can be compared whole.
 */
async function answer(path: string, body: unknown): Promise<{ status: number; text: string }> {
  const r = await postJson(ts, path, body);
  return { status: r.status, text: await r.text() };
}

describe('mail refused by the mail server', () => {
  it('uses up none of the allowance of sign-up mails', async () => {
    const email = 'outage-signup@example.com';
    await ts.server.services.store.add(['apps', APP, 'customers'], { email });
    sink.refusing = '550 mailbox unavailable';
    // Were a refused mail counted against a limit of twelve or fewer, either a later round would
    // answer with another code or the sign-up below would not get its 200.
    for (let i = 0; i < 12; i++) {
      expect(
        JSON.parse((await answer(AUTH_PATHS.createAccount, { appId: APP, email, password: PASSWORD })).text).code,
      ).toBe('mail_failed');
    }
    sink.refusing = null;
    const created = await answer(AUTH_PATHS.createAccount, { appId: APP, email, password: PASSWORD });
    expect(created.status).toBe(200);
    expect(sink.messages).toHaveLength(1);
  });

  it('answers a password reset alike for an account and an unknown address, and logs the failed send', async () => {
    const email = 'outage-reset@example.com';
    await ts.server.services.store.add(['apps', APP, 'customers'], { email });
    await ts.server.services.auth.createConfirmedAccount(APP, email, PASSWORD);
    const failures = () => ts.log.filter((l) => l.includes('mail delivery failed')).length;
    // The log is shared by the tests of this file, so the count is taken relative to this point.
    const before = failures();
    sink.refusing = '550 mailbox unavailable';
    const known = await answer(AUTH_PATHS.passwordReset, { email });
    const unknown = await answer(AUTH_PATHS.passwordReset, { email: 'nobody-here@example.com' });
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    // The send can outlast the answer. The sink has to go on refusing until that work is done, or
    // the delayed mail could be accepted and no failure logged.
    await ts.server.services.auth.settled();
    sink.refusing = null;
    // Two requests add one line: the unknown address causes no send, so it has nothing to fail.
    expect(failures()).toBe(before + 1);
  });
});
