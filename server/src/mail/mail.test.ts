// Mail leaves through SMTP when SMTP_URL is set, otherwise lands in the outbox, which a
// development page lists to loopback callers only, every text escaped.
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@coach/protocol';
import { isLoopback } from '../loopback';
import { latestMail, postJson, startTestServer, type TestServer } from '../testing/test_server';
import { outboxDir, readOutbox } from './outbox';
import { smtpSecurity } from './smtp';

const APP = 'MailApp0000000000001';

async function withCustomer(ts: TestServer, email: string): Promise<void> {
  await ts.server.services.store.add(['apps', APP, 'customers'], { email });
}

/**
 * The smallest SMTP server that accepts mail, enough for nodemailer; `silent` never greets (a stalled server),
 * `refuse` is its answer to every recipient.
 */
function smtpSink(
  behaviour: { silent?: boolean; refuse?: string } = {},
): Promise<{ server: TcpServer; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createTcpServer((socket) => {
    let data: string | null = null;
    let buffer = '';
    if (behaviour.silent) return;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else if (/^RCPT/i.test(line) && behaviour.refuse) socket.write(`${behaviour.refuse}\r\n`);
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port, messages }),
    ),
  );
}

describe('the outbox', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  it('keeps every mail and lists it on the development page, escaped', async () => {
    const email = '<b>bold</b>@example.com';
    await withCustomer(ts, email);
    expect(
      (await postJson(ts, AUTH_PATHS.createAccount, { appId: APP, email, password: 'secret-pass-1' })).status,
    ).toBe(200);
    expect((await latestMail(ts, email))?.text).toMatch(/Your code is \d{6}/);
    const page = await fetch(`${ts.url}/dev/outbox`);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await page.text();
    expect(text).toContain('&lt;b&gt;bold&lt;/b&gt;@example.com');
    expect(text).not.toContain('<b>bold</b>');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.12.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['2001:db8::1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('in production', () => {
  it('serves no outbox page', async () => {
    const ts = await startTestServer({ NODE_ENV: 'production' });
    expect((await fetch(`${ts.url}/dev/outbox`)).status).toBe(404);
    expect((await fetch(`${ts.url}/dev/outbox.json`)).status).toBe(404);
    await ts.close();
  });
});

describe("an SMTP_URL's password", () => {
  it.each([
    ['smtps://u:pw@mail.example.com:465', false, 'over TLS'],
    ['smtp://u:pw@mail.example.com:587?requireTLS=true', false, 'with STARTTLS required'],
    ['smtp://u:pw@mail.example.com:587', true, 'with STARTTLS required for the password'],
    ['smtp://mail.example.com:25', false, 'without a password'],
    ['smtp://u:pw@localhost:25', false, 'on this machine'],
    ['smtp://u:pw@[::1]:25', false, 'on this machine'],
    ['smtp://u:pw@mail.example.com:25?allowPlainAuth=true', false, 'may go in clear (allowPlainAuth=true)'],
  ])('%s: STARTTLS demanded %s, said as %j', (url, requireTls, said) => {
    const s = smtpSecurity(url);
    expect(s.requireTls).toBe(requireTls);
    expect(s.description).toContain(said);
    expect(s.description).not.toContain('pw');
    // Our own option is not handed to the mail library.
    expect(s.url).not.toContain('allowPlainAuth');
  });
});

describe('with SMTP_URL', () => {
  it('sends through the SMTP server, naming the business, and writes no outbox', async () => {
    const sink = await smtpSink();
    const ts = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      MAIL_FROM: 'Coach <coach@example.com>',
      APP_ID: APP,
    });
    await ts.server.services.store.set(['apps', APP], { name: 'Fit Co' }, false);
    const email = 'smtp.person@example.com';
    await withCustomer(ts, email);
    expect(
      (await postJson(ts, AUTH_PATHS.createAccount, { appId: APP, email, password: 'secret-pass-1' })).status,
    ).toBe(200);
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toMatch(/^To: smtp\.person@example\.com$/m);
    expect(sink.messages[0]).toMatch(/Your code is \d{6}/);
    expect(sink.messages[0]).toContain('Enter it in Fit Co app');
    expect(sink.messages[0]).toMatch(/^Subject: Fit Co: your code \d{6}$/m);
    expect(await readOutbox(outboxDir(ts.config.dataDir))).toEqual([]);
    await ts.close();
    sink.server.close();
  });
});

describe('a failing mail server', () => {
  const signUp = async (env: Record<string, string>) => {
    const ts = await startTestServer(env);
    const email = 'stalled.person@example.com';
    await withCustomer(ts, email);
    const res = await postJson(ts, AUTH_PATHS.createAccount, { appId: APP, email, password: 'secret-pass-1' });
    return { ts, res };
  };

  it('that never greets fails the sign-up within its timeout, saying so', async () => {
    const sink = await smtpSink({ silent: true });
    const { ts, res } = await signUp({ SMTP_URL: `smtp://127.0.0.1:${sink.port}`, SMTP_TIMEOUT_MS: '300' });
    expect(((await res.json()) as { code: string }).code).toBe('mail_failed');
    expect(ts.log.join('')).toContain('the mail server did not answer in time');
    await ts.close();
    sink.server.close();
  });

  it('that refuses the mail has its answer in the log, and never the code or a password', async () => {
    const sink = await smtpSink({ refuse: '550 5.1.1 <stalled.person@example.com>: mailbox unavailable' });
    const { ts, res } = await signUp({ SMTP_URL: `smtp://user:smtp-secret-9@127.0.0.1:${sink.port}?ignoreTLS=true` });
    expect(((await res.json()) as { code: string }).code).toBe('mail_failed');
    const log = ts.log.join('');
    expect(log).toContain('550 5.1.1 <stalled.person@example.com>: mailbox unavailable');
    expect(log).toContain('to RCPT');
    expect(log).not.toContain('smtp-secret-9');
    expect(log).not.toContain('secret-pass-1');
    await ts.close();
    sink.server.close();
  });
});
