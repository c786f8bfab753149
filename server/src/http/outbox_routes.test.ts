// The development outbox answers only under a loopback name: a page whose own name was rebound to
// 127.0.0.1 reaches the server from a loopback address, but sends its own name as the Host.
import { readdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testBackend, type TestServer } from '../testing/test_server';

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

// On PostgreSQL the outbox is a table: no file to cut short.
describe.runIf(testBackend() === 'sqlite')('an outbox file cut short', () => {
  it('is skipped and logged; the page and its JSON list the other mails', async () => {
    const dir = join(ts.config.dataDir, 'outbox');
    await ts.server.services.mailer.send({ to: 'whole@example.com', subject: 'Whole', text: 'kept', html: '' });
    // As a crash during a plain write left it: a name of the outbox, half a mail.
    await writeFile(join(dir, '000000000000001-000001-cut00000.json'), '{"to": "cut@example.com", "subj');
    await writeFile(join(dir, '000000000000002-000001-null0000.json'), 'null');
    const listed = await fetch(`${ts.url}/dev/outbox.json`);
    expect(listed.status).toBe(200);
    const { mails } = (await listed.json()) as { mails: { to: string }[] };
    expect(mails.map((m) => m.to)).toEqual(['whole@example.com']);
    const page = await fetch(`${ts.url}/dev/outbox`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('whole@example.com');
    const log = ts.log.join('');
    expect(log).toContain('cut00000.json is unreadable: not valid JSON');
    expect(log).not.toContain('subj');
    // Mails are written whole under a name of their own: no temporary file stays behind.
    expect((await readdir(dir)).filter((n) => !n.endsWith('.json'))).toEqual([]);
  });
});
