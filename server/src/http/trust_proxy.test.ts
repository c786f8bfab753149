// Behind a load balancer every request comes from the balancer: with TRUST_PROXY naming it, limits per
// client address count the address the balancer forwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@coach/protocol';
import { ConfigError, loadConfig } from '../config';
import { postJson, signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';

describe('TRUST_PROXY', () => {
  it.each(['127.0.0.1', '10.0.0.0/8, ::1', 'fd00::/8'])('accepts %j', (text) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy.length).toBeGreaterThan(0);
  });
  it.each(['*', 'true', '10.0.0.0/33', 'balancer.internal', '::1/129', '1.2.3.4/8/1'])('refuses %j', (text) => {
    expect(() => loadConfig({ TRUST_PROXY: text })).toThrow(ConfigError);
  });
});

describe('failed sign-ins behind a trusted balancer', () => {
  let ts: TestServer;
  const email = 'owner@example.com';
  /** The proof of the owner's phone, which signed up: the per-account limit spares it. */
  let device: string;
  beforeAll(async () => {
    ts = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    ({ device } = await signUpConfirmed(ts, email));
  });
  afterAll(() => ts.close());

  const signIn = (password: string, client: string, proof?: string) =>
    postJson(ts, AUTH_PATHS.signIn, { email, password, device: proof }, { 'X-Forwarded-For': client });

  it('count per forwarded client address: the guesser is stopped, the owner elsewhere is not', async () => {
    for (let i = 0; i < 10; i++) expect((await signIn('wrong-password', '203.0.113.7')).status).toBe(400);
    expect((await signIn('secret-pass-1', '203.0.113.7')).status).toBe(429);
    expect((await signIn('secret-pass-1', '198.51.100.2', device)).status).toBe(200);
  });
});
