// HTTP/1.1 on a bare socket, for requests no HTTP client would send (broken framing, bad header
// bytes, a client that stalls) and for seeing exactly what the server answers to them.
import { connect, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The first answer in the bytes, or null while it is incomplete; the answer to a HEAD has no body. */
export function parseAnswer(bytes: Buffer, head = false): RawAnswer | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine!);
  if (!m) throw new Error(`Not an HTTP answer: ${JSON.stringify(statusLine)}`);
  // An interim answer (100 Continue) comes before the real one.
  if (m[1]!.startsWith('1')) return parseAnswer(bytes.subarray(end + 4), head);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const i = line.indexOf(':');
    headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  const start = end + 4;
  if (head) return { status: Number(m[1]), headers, body: Buffer.alloc(0) };
  const length = headers['content-length'];
  if (length !== undefined) {
    if (bytes.length < start + Number(length)) return null;
    return { status: Number(m[1]), headers, body: bytes.subarray(start, start + Number(length)) };
  }
  if (headers['transfer-encoding'] === 'chunked') {
    const parts: Buffer[] = [];
    for (let at = start; ;) {
      const lineEnd = bytes.indexOf('\r\n', at);
      if (lineEnd < 0) return null;
      const size = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
      if (size === 0) return { status: Number(m[1]), headers, body: Buffer.concat(parts) };
      if (bytes.length < lineEnd + 2 + size + 2) return null;
      parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }
  // No length: the body runs to the end of the connection, which the caller sees as a close.
  return null;
}

/** The body as its content-encoding gave it (a request that asked for one may get its answer compressed). */
export function decodedBody(a: RawAnswer): Buffer {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(a.body);
  if (encoding === 'gzip') return gunzipSync(a.body);
  return a.body;
}

export interface RawOptions {
  /** Ends the sending side after the bytes (the default), as a client that has said all it will. */
  end?: boolean;
  /** Gives up waiting for an answer after this long; the default suits a server that answers at once. */
  waitMs?: number;
  /** The request is a HEAD: its answer has headers only. */
  head?: boolean;
}

/**
 * Sends the bytes on a new connection and yields the first answer; null when the server closed the
 * connection without one. Throws when no answer and no close came within the wait.
 */
export function rawExchange(port: number, bytes: Buffer | string, o: RawOptions = {}): Promise<RawAnswer | null> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let settled = false;
    const settle = (answer: RawAnswer | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer);
    };
    const timer = setTimeout(
      () => settle(null, new Error('No answer and no close from the server.')),
      o.waitMs ?? 10_000,
    );
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      try {
        const answer = parseAnswer(received, o.head);
        if (answer) settle(answer);
      } catch (e) {
        settle(null, e as Error);
      }
    });
    // The server may reset a connection it refuses while bytes are still on their way.
    socket.on('error', () => settle(parseAnswerOrNull(received, o.head)));
    socket.on('close', () => settle(parseAnswerOrNull(received, o.head)));
    socket.write(bytes);
    if (o.end !== false) socket.end();
  });
}

function parseAnswerOrNull(bytes: Buffer, head = false): RawAnswer | null {
  try {
    return parseAnswer(bytes, head);
  } catch {
    return null;
  }
}

/** A connection that sends the bytes and then nothing more; closed() settles when the server ends it. */
export function stalledConnection(
  port: number,
  bytes: Buffer | string,
): { closed: Promise<RawAnswer | null>; socket: Socket } {
  const socket = connect(port, '127.0.0.1');
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  const closed = new Promise<RawAnswer | null>((resolve) => {
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseAnswerOrNull(received)));
  });
  socket.write(bytes);
  return { closed, socket };
}
