// The operator's removals against a running server on the same data: whoever is removed is nobody in the business
// at once (their open chat ends, their next request is refused), and --erase leaves nothing of the client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, STORE_PATH, type WireMap } from '@coach/protocol';
import { openLive, postJson, signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';
import { runCli } from './run_cli';

const A = 'RemovalApp0000000001';
const OTHER = 'RemovalApp0000000002';
const PASSWORD = 'secret-pass-1';
let ts: TestServer;
/**
 * Filled by beforeAll under the short names that asPerson takes as `who`. Lee has no entry because
 * he never signs up.
 */
const token: Record<string, string> = {};

/**
 * Runs a command on the running server's own data directory and database, so the server sees its
 * effects. Normal and error lines land in one list in the order written, which lets a test look
 * for a refusal's text in `out` as well.
 */
async function cli(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli(
    argv,
    { LOG_LEVEL: 'silent', DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl },
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
  );
  return { code, out: lines.join('\n') };
}

/** One store operation as the person, as the app sends it; yields its result. */
async function asPerson(who: string, op: object): Promise<{ ok: boolean; error?: { code: string } }> {
  // A refusal is read from the operation's own result, not from the HTTP status. One operation is
  // sent, so the first result is the answer.
  const res = await postJson(ts, STORE_PATH, { ops: [op] }, { Authorization: `Bearer ${token[who]}` });
  return ((await res.json()) as { results: { ok: boolean; error?: { code: string } }[] }).results[0]!;
}
const readMessages = (who: string, field: string, value: string) =>
  asPerson(who, { op: 'list', path: ['apps', A, 'messages'], where: { field, value } });
/**
 * Reads the store directly, past the access rules, so it still works for a person who was removed.
 * A missing document becomes the text "null" and parses to null, which is how a test tells that a
 * record is gone.
 */
const fieldsOf = async (path: string[]) =>
  JSON.parse((await ts.server.services.store.get(path))?.fields ?? 'null') as WireMap | null;

beforeAll(async () => {
  // No heartbeat: only the removal itself may end a stream.
  ts = await startTestServer({}, { liveHeartbeatMs: 2 ** 31 - 1 });
  const { store } = ts.server.services;
  await store.set(['apps', A], { name: 'Fit Co' }, false);
  await store.set(['apps', OTHER], { name: 'Yoga Co' }, false);
  // The coach has two separate records: this entry, which remove-admin deletes, and the customer
  // document "admin", which it leaves in place.
  await store.add(['admins'], { appId: A, email: 'coach@removal.test' });
  await store.set(['apps', A, 'customers', 'admin'], { email: 'coach@removal.test', name: 'Coach Kim' }, false);
  // Both clients get data below their record (a goal with one entry) and a message outside it, so
  // the tests can tell deleting the record alone from erasing everything.
  for (const [id, email] of [
    ['P1', 'pat@removal.test'],
    ['S1', 'sam@removal.test'],
  ]) {
    await store.set(['apps', A, 'customers', id!], { email: email!, training: true }, false);
    await store.set(['apps', A, 'customers', id!, 'goals', 'weight'], {}, false);
    await store.add(['apps', A, 'customers', id!, 'goals', 'weight', 'entries'], { value: { $d: 80 } });
    await store.add(['apps', A, 'messages'], { fromId: id!, toId: 'admin', message: `from ${id}`, read: false });
  }
  await store.set(['apps', A, 'customers', 'L1'], { email: 'lee@removal.test', training: false }, false);
  // Sam is a client of another business of this server too.
  await store.set(['apps', OTHER, 'customers', 'S2'], { email: 'sam@removal.test' }, false);
  token.coach = (await signUpConfirmed(ts, 'coach@removal.test', PASSWORD, A)).token;
  token.pat = (await signUpConfirmed(ts, 'pat@removal.test', PASSWORD, A)).token;
  token.sam = (await signUpConfirmed(ts, 'sam@removal.test', PASSWORD, A)).token;
});
// `ts` is still unset when the server failed to start; the optional call keeps that first error
// from being followed by another one here.
afterAll(() => ts?.close());

describe('list-customers', () => {
  // Has to run before the removals below: the tests share one server and its data, and pat and sam
  // lose their records later on.
  it('lists the clients in order with training, whether they signed up and when they were last active', async () => {
    const r = await cli('list-customers', '--app', A);
    expect(r.code).toBe(0);
    const today = new Date().toISOString().slice(0, 10);
    // The coach's document "admin" is in the same collection but is left out of the list. Lee has
    // a record and no account, hence "no" and "never".
    expect(r.out.split('\n')).toEqual([
      `pat@removal.test\ttraining: yes\tsigned up: yes\tlast active: ${today}`,
      `sam@removal.test\ttraining: yes\tsigned up: yes\tlast active: ${today}`,
      'lee@removal.test\ttraining: no\tsigned up: no\tlast active: never',
    ]);
    expect((await cli('list-customers', '--app', 'NoSuchApp')).code).toBe(1);
  });
});

describe('remove-admin', () => {
  it('makes the coach nobody at once: the open chat ends, reads are refused, the record "admin" stays', async () => {
    // Shows that the coach can read before the removal, so the later "denied" comes from the
    // command.
    expect((await readMessages('coach', 'toId', 'admin')).ok).toBe(true);
    const stream = await openLive(ts.url, A, token.coach!);
    // The "ready" event is taken first; the next read can then yield null only because the stream
    // ended.
    expect((await stream.next())?.event).toBe('ready');
    const r = await cli('remove-admin', '--app', A, '--email', 'coach@removal.test');
    expect(r).toMatchObject({ code: 0 });
    expect(r.out).toContain('coach@removal.test is no longer an admin of');
    expect(await stream.next()).toBeNull();
    await expect
      .poll(() => readMessages('coach', 'toId', 'admin'))
      .toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(await fieldsOf(['apps', A, 'customers', 'admin'])).toEqual({
      email: 'coach@removal.test',
      name: 'Coach Kim',
    });
    // The first run deleted the matching entry, so this one finds none and fails instead of
    // reporting success.
    expect((await cli('remove-admin', '--app', A, '--email', 'coach@removal.test')).code).toBe(1);
  });
});

describe('remove-customer', () => {
  it('ends the membership and keeps the data; with --erase the data and the account go', async () => {
    expect((await readMessages('pat', 'fromId', 'P1')).ok).toBe(true);
    // Without --erase only the document P1 is deleted; what lies below its path stays, as the
    // count of entries shows.
    const kept = await cli('remove-customer', '--app', A, '--email', 'pat@removal.test');
    expect(kept.code).toBe(0);
    expect(await fieldsOf(['apps', A, 'customers', 'P1'])).toBeNull();
    // The server hears another process's commit within a tenth of a second.
    await expect
      .poll(() => readMessages('pat', 'fromId', 'P1'))
      .toMatchObject({ ok: false, error: { code: 'denied' } });
    const entries = ['apps', A, 'customers', 'P1', 'goals', 'weight', 'entries'];
    expect(await ts.server.services.store.list(entries)).toHaveLength(1);

    // Back as a customer, then erased: everything below the record, the conversation and the account.
    await ts.server.services.store.set(['apps', A, 'customers', 'P1'], { email: 'pat@removal.test' }, false);
    // The command finds clients by their customer record, so P1 had to be put back first. With the
    // same id, the old goals and messages belong to it again and are erased.
    const erased = await cli('remove-customer', '--app', A, '--email', 'pat@removal.test', '--erase');
    expect(erased.code).toBe(0);
    expect(erased.out).toContain('Their account is deleted.');
    expect(await ts.server.services.store.list(entries)).toHaveLength(0);
    const messages = await ts.server.services.store.list(['apps', A, 'messages']);
    // Each message carries its sender's id, so "from S1" alone shows that P1's conversation went
    // and Sam's was untouched.
    expect(messages.map((m) => (JSON.parse(m.fields) as WireMap).message)).toEqual(['from S1']);
    const signIn = await postJson(ts, AUTH_PATHS.signIn, { email: 'pat@removal.test', password: PASSWORD });
    expect(signIn.status).toBe(400);
  });

  // Sam's record S2 in the other business is what keeps the account, while pat, with no place
  // elsewhere, lost theirs.
  it("keeps the account of a client of another business, and never takes the coach's record", async () => {
    const r = await cli('remove-customer', '--app', A, '--email', 'sam@removal.test', '--erase');
    expect(r.code).toBe(0);
    expect(r.out).toContain('Their account stays');
    const signIn = await postJson(ts, AUTH_PATHS.signIn, { email: 'sam@removal.test', password: PASSWORD });
    expect(signIn.status).toBe(200);
    // The admin entry is already gone, but the document "admin" still holds this address. It is
    // the only match and is never removed here, so the command fails and points to remove-admin.
    const coach = await cli('remove-customer', '--app', A, '--email', 'coach@removal.test');
    expect(coach.code).toBe(1);
    expect(coach.out).toContain('remove-admin');
    expect((await cli('remove-customer', '--app', A, '--email', 'nobody@removal.test')).code).toBe(1);
  });
});
