// A slow, stuck or greedy client cannot hold the server: header, body and idle timeouts, size limits,
// and a stop that does not wait for a connection that will never finish.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, FILES_PATH, MAX_FILE_BYTES, STORE_PATH, statusOf } from '@coach/protocol';
import { loadConfig } from '../config';
import { createServer } from '../server';
import { createTestDatabase, startTestServer, testBackend, type TestServer } from '../testing/test_server';
import { rawExchange, stalledConnection, type RawAnswer } from './raw_http';
import { startServerProcess } from './server_process';

/**
 * The three limits are ordered so that each test can tell which one fired: headers 400 ms, then
 * idle 800 ms, then the whole request 1500 ms. Keep idle below request, or the trickled body no
 * longer shows that steady traffic fails to extend the request limit.
 */
const HEADERS_MS = 400;
const REQUEST_MS = 1500;
const IDLE_MS = 800;

/**
 * A null answer fails at the first expectation, with its message, so the later `!` are sound. The
 * status is derived from the code through statusOf, and toMatchObject lets the body carry further
 * fields.
 */
function expectCode(answer: RawAnswer | null, code: string): void {
  expect(answer, 'an answer before the close').not.toBeNull();
  expect(answer!.status).toBe(statusOf(code));
  expect(JSON.parse(answer!.body.toString())).toMatchObject({ code });
}

/**
 * Gives the head of a request only; callers append as much body as they want, and `length` is
 * merely declared. Each line in `extra` must end with its own CRLF, because the last CRLF closes
 * the headers.
 */
const post = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe('timeouts', () => {
  let ts: TestServer;
  let port: number;
  beforeAll(async () => {
    ts = await startTestServer({
      HEADERS_TIMEOUT_MS: String(HEADERS_MS),
      REQUEST_TIMEOUT_MS: String(REQUEST_MS),
      IDLE_TIMEOUT_MS: String(IDLE_MS),
    });
    port = Number(new URL(ts.url).port);
  });
  afterAll(() => ts.close());

  it.each([
    ['sends nothing', ''],
    ['never finishes its headers', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n'],
  ])('closes a connection that %s, answering "timeout"', async (_what, bytes) => {
    // stalledConnection leaves its sending side open, so the close awaited here has to come from
    // the server.
    const { closed } = stalledConnection(port, bytes);
    expectCode(await closed, 'timeout');
  });

  it('answers "timeout" to a body trickled in too slowly to be idle', async () => {
    // At one byte every 100 ms the declared 10,000 bytes would take about 1000 seconds; the 1500
    // ms limit strikes after some 15 of them.
    const { socket, closed } = stalledConnection(port, post(STORE_PATH, 10_000));
    // One byte at a time, well within the idle timeout: only the request timeout can end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), IDLE_MS / 8);
    try {
      expectCode(await closed, 'timeout');
    } finally {
      // Cleared even when the expectation fails, or the interval would go on firing during later
      // tests.
      clearInterval(drip);
    }
  });

  it('closes a connection that stops in the middle of its body, and one left idle between requests', async () => {
    // Sends 7 of the 100 declared bytes, then falls silent.
    const midBody = stalledConnection(port, post(STORE_PATH, 100) + '{"ops":');
    // A complete HTTP/1.1 request without `Connection: close`, so the connection stays open after
    // the answer until the idle timeout.
    const idle = stalledConnection(port, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await midBody.closed;
    // The idle one got its answer and was then closed by the server, not by this side.
    expect((await idle.closed)?.status).toBe(200);
    expect(midBody.socket.destroyed && idle.socket.destroyed).toBe(true);
  });
});

describe('limits', () => {
  let ts: TestServer;
  let port: number;
  beforeAll(async () => {
    ts = await startTestServer();
    port = Number(new URL(ts.url).port);
  });
  afterAll(() => ts.close());

  it('refuses request headers over 16 KiB with "headers_too_large"', async () => {
    expectCode(
      await rawExchange(port, `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`),
      'headers_too_large',
    );
    // Half the limit still passes, which shows that the refusal above is due to size and not to
    // the extra header.
    expect(
      (await rawExchange(port, `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(8 * 1024)}\r\n\r\n`))
        ?.status,
    ).toBe(200);
  });

  // Each request declares one byte more than its limit. `post` always writes POST, so the upload's
  // method is swapped for PUT by text, which works only while its path starts with /api/v1/files.
  it.each([
    ['the store', STORE_PATH, 16 * 1024 * 1024],
    ['an account route', AUTH_PATHS.signIn, 1024 * 1024 + 64 * 1024],
    ['an upload', `${FILES_PATH}/coach-app.files/o/images/A/x.png`, MAX_FILE_BYTES],
  ])('refuses a body over the limit of %s by its length, before reading it', async (_what, path, limit) => {
    // Only the headers are sent: the answer must not wait for the body.
    const answer = await rawExchange(port, post(path, limit + 1).replace('POST /api/v1/files', 'PUT /api/v1/files'), {
      end: false,
    });
    expectCode(answer, 'too_large');
  });

  it('refuses a chunked body that grows past the limit', async () => {
    // Twenty chunks of 64 KiB make 1,310,720 bytes. The sign-in limit of 1,114,112 is exactly 17
    // such chunks, so the 18th passes it; with no Content-Length, the excess shows only as the
    // body is counted.
    const chunk = 'a'.repeat(64 * 1024);
    const chunks = Array.from({ length: 20 }, () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`).join('');
    const answer = await rawExchange(
      port,
      `POST ${AUTH_PATHS.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${chunks}0\r\n\r\n`,
    );
    expectCode(answer, 'too_large');
  });
});

describe('stopping', () => {
  it('close() ends the connections of stuck clients after the grace period', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'coach-stop-'));
    const database = testBackend() === 'postgres' ? await createTestDatabase() : null;
    try {
      const config = loadConfig({
        NODE_ENV: 'test',
        LOG_LEVEL: 'silent',
        DATA_DIR: dataDir,
        ...(database ? { DATABASE_URL: database.url } : {}),
        // Timeouts far beyond any test: only the grace period can end these connections.
        HEADERS_TIMEOUT_MS: '600000',
        REQUEST_TIMEOUT_MS: '600000',
        IDLE_TIMEOUT_MS: '600000',
        SHUTDOWN_GRACE_MS: '200',
      });
      const server = await createServer(config);
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (server.app.server.address() as { port: number }).port;
      // One client is stuck in its headers and the other in its body, the two states in which a
      // request can hang.
      const stuck = [
        stalledConnection(port, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n'),
        stalledConnection(port, post(STORE_PATH, 100) + '{'),
      ];
      // Gives both connections time to reach the server before it closes.
      await new Promise((r) => setTimeout(r, 100));
      await server.close();
      // Nothing is compared here: a connection left open would keep this waiting until the test
      // times out.
      await Promise.all(stuck.map((s) => s.closed));
    } finally {
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('SIGTERM lets a request in flight finish, ends a stuck client, and exits with 0', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'coach-stop-'));
    const database = testBackend() === 'postgres' ? await createTestDatabase() : null;
    try {
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        ...(database ? { DATABASE_URL: database.url } : {}),
        HEADERS_TIMEOUT_MS: '600000',
        REQUEST_TIMEOUT_MS: '600000',
        IDLE_TIMEOUT_MS: '600000',
        SHUTDOWN_GRACE_MS: '3000',
      });
      const stuck = stalledConnection(server.port, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n');
      const body = JSON.stringify({ email: 'nobody@example.com', password: 'not-the-password' });
      // The declared length covers the whole body, but only its first 10 characters go out now;
      // the text is ASCII, so characters and bytes agree.
      const inFlight = stalledConnection(
        server.port,
        post(AUTH_PATHS.signIn, Buffer.byteLength(body)) + body.slice(0, 10),
      );
      await new Promise((r) => setTimeout(r, 200));
      // Not awaited yet: the signal goes out at once, while the exit depends on the request that
      // is completed below.
      const stopped = server.stop();
      await new Promise((r) => setTimeout(r, 200));
      // Sent about 200 ms after the signal, well inside the 3000 ms grace period.
      inFlight.socket.write(body.slice(10));
      // This code can only come from the sign-in having been read in full and handled after
      // SIGTERM.
      expectCode(await inFlight.closed, 'wrong_credentials');
      // A process ended by a signal rather than by its own exit would yield null here.
      expect(await stopped).toBe(0);
      await stuck.closed;
    } finally {
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
