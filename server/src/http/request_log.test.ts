// The start output stays readable: one log line per answered request, by the framework's routes and the store's
// fast lane alike, naming the route and never the query.
import { describe, expect, it } from 'vitest';
import { STORE_PATH } from '@coach/protocol';
import { postJson, startTestServer } from '../testing/test_server';

describe('the request log at info', () => {
  it('writes one line per request', async () => {
    const ts = await startTestServer();
    try {
      const before = ts.log.length;
      expect((await fetch(`${ts.url}/api/v1/health?token=secret-in-query`)).status).toBe(200);
      expect((await postJson(ts, STORE_PATH, { ops: [{ op: 'get', path: ['apps', 'A1'] }] })).status).toBe(200);
      expect((await fetch(`${ts.url}/api/v1/nothing-here`)).status).toBe(404);
      const lines = ts.log
        .slice(before)
        .flatMap((chunk) => chunk.split('\n').filter((l) => l !== ''))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.map(({ method, route, status, msg }) => ({ method, route, status, msg }))).toEqual([
        { method: 'GET', route: '/api/v1/health', status: 200, msg: 'request' },
        { method: 'POST', route: STORE_PATH, status: 200, msg: 'request' },
        { method: 'GET', route: null, status: 404, msg: 'request' },
      ]);
      expect(JSON.stringify(lines)).not.toContain('secret-in-query');
      // The store's lane writes its line itself: the same fields in the same order as the logger's own.
      expect(Object.keys(lines[1]!)).toEqual(Object.keys(lines[0]!));
      expect(lines[1]).toMatchObject({ level: 30, pid: process.pid, reqId: expect.stringMatching(/^store-\d+$/) });
      expect(lines[1]!.time).toBeGreaterThanOrEqual(lines[0]!.time as number);
    } finally {
      await ts.close();
    }
  });
});
