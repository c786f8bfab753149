// The development outbox answers only under a loopback name: a page whose own name was rebound to
// 127.0.0.1 reaches the server from a loopback address, but sends its own name as the Host.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(() => ts.close());

function statusWithHost(path: string, host: string): Promise<number> {
  const url = new URL(ts.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the outbox under another Host', () => {
  it.each([
    ['localhost with the port', 'localhost:8080', 200],
    ['a loopback address', '127.0.0.1', 200],
    ['the IPv6 loopback address', '[::1]:8080', 200],
    ['a name rebound to loopback', 'attacker.example:8080', 404],
    ['a name ending like a loopback address', '127.0.0.1.attacker.example', 404],
    ['a name that starts like localhost', 'localhost.attacker.example', 404],
  ])('%s (%s): %i', async (_name, host, status) => {
    expect(await statusWithHost('/dev/outbox.json', host)).toBe(status);
    expect(await statusWithHost('/dev/outbox', host)).toBe(status);
  });
});
