// U+0000, which PostgreSQL cannot keep in text, is bad input on every backend, never a server fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, STORE_PATH } from '@coach/protocol';
import { allowAllPolicy, postJson, startTestServer, testBackend, type TestServer } from '../testing/test_server';

describe(`U+0000 on ${testBackend()}`, () => {
  let ts: TestServer;
  beforeAll(async () => {
    // With a policy that allows everything, a refusal below comes from the text itself and not
    // from access rules.
    ts = await startTestServer({}, { policy: allowAllPolicy });
  });
  afterAll(() => ts.close());

  it("is refused in a path segment, as one operation's error", async () => {
    const r = await postJson(ts, STORE_PATH, {
      ops: [
        { op: 'set', path: ['a', 'x\u0000y'], merge: false, fields: { t: 'v' } },
        { op: 'list', path: ['a'] },
      ],
    });
    // The request as a whole succeeds; the bad path is reported in its own result, and the
    // operation after it still runs.
    expect(r.status).toBe(200);
    const { results } = (await r.json()) as { results: { ok: boolean; error?: { code: string }; docs?: unknown[] }[] };
    expect(results[0]).toMatchObject({ ok: false, error: { code: 'bad_path' } });
    // The empty list shows that nothing was stored under a shortened or altered name.
    expect(results[1]).toEqual({ ok: true, docs: [] });
  });

  it.each([
    [AUTH_PATHS.customerCheck, { appId: 'A1', email: 'a\u0000@example.com' }],
    [AUTH_PATHS.signIn, { email: 'a\u0000@example.com', password: 'secret-pass-1' }],
  ])('in %s gives an answer, not a server fault', async (path, body) => {
    const r = await postJson(ts, path, body);
    // Either route may accept or refuse the address in its own way; only a status of 500 or above
    // fails.
    expect(r.status).toBeLessThan(500);
  });
});
