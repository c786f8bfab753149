// The phone shells call the API from their own origins; every other origin gets no cross-origin access.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_PAGE_PATH, STORE_PATH } from '@coach/protocol';
import { OUTBOX_PAGE_PATH } from './outbox_routes';
import { startTestServer, type TestServer } from '../testing/test_server';

describe('cross-origin access', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  const preflight = (origin: string) =>
    fetch(ts.url + STORE_PATH, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
  const storeRead = (origin: string) =>
    fetch(ts.url + STORE_PATH, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ops: [{ op: 'get', path: ['apps', 'NoSuchApp0000000000'] }] }),
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets the shell at %s call the API',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
      // The store's own path answers the shell with its header too (not only the framework's routes).
      expect((await storeRead(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each(['https://evil.example', 'http://localhost:5173', 'null'])('gives %s nothing', async (origin) => {
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    // Checked apart from the preflight, since the store's path must withhold the header on the
    // real answer too.
    expect((await storeRead(origin)).headers.get('access-control-allow-origin')).toBeNull();
  });

  // A page on any local web server has the origin http://localhost: the codes and links must stay out of its reach.
  it.each([OUTBOX_PAGE_PATH, OUTBOX_PAGE_PATH + '.json', RESET_PAGE_PATH])(
    'gives a shell nothing at %s',
    async (path) => {
      for (const method of ['GET', 'OPTIONS']) {
        const res = await fetch(ts.url + path, {
          method,
          headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'GET' },
        });
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      }
    },
  );
});
