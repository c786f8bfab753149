// One process of the load generator: keep-alive connections on raw sockets, each sending its next
// request as soon as the previous answer is complete. Raw sockets keep the generator's own cost
// far below the server's, so the server is what the figures measure.
import { connect, type Socket } from 'node:net';
import type { RequestSpec, WorkerJob, WorkerResult } from './load';

const HEADER_END = Buffer.from('\r\n\r\n');

/** Request bytes, built once per distinct request. */
function requestBytes(job: WorkerJob, spec: RequestSpec): Buffer {
  const body = spec.body === undefined ? null : Buffer.from(spec.body);
  const lines = [`${spec.method} ${spec.path} HTTP/1.1`, `host: ${job.host}`, 'connection: keep-alive'];
  for (const [k, v] of Object.entries(spec.headers ?? {})) lines.push(`${k}: ${v}`);
  if (body) lines.push('content-type: application/json', `content-length: ${body.length}`);
  const head = Buffer.from(lines.join('\r\n') + '\r\n\r\n');
  return body ? Buffer.concat([head, body]) : head;
}

/** A store answer holding a failed operation. */
const FAILED_OP = Buffer.from('"ok":false');

/** Parses answers off one socket: yields for each complete answer whether it failed. */
class AnswerReader {
  private buf: Buffer = Buffer.alloc(0);

  /** Feeds bytes; returns, for each answer completed by them, whether it failed. */
  feed(chunk: Buffer): boolean[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const done: boolean[] = [];
    for (;;) {
      const end = this.buf.indexOf(HEADER_END);
      if (end < 0) return done;
      const head = this.buf.subarray(0, end).toString('latin1');
      const status = Number(head.slice(9, 12));
      const m = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!m) throw new Error('The load generator needs answers with content-length.');
      const total = end + 4 + Number(m[1]);
      if (this.buf.length < total) return done;
      const body = this.buf.subarray(end + 4, total);
      this.buf = this.buf.subarray(total);
      done.push(status >= 400 || body.indexOf(FAILED_OP) >= 0);
    }
  }
}

/** The requests of the last job that named them, and the turn to send next. */
let requests: Buffer[] = [];
let turn = 0;

async function run(job: WorkerJob): Promise<WorkerResult> {
  if (job.requests) {
    requests = job.requests.map((r) => requestBytes(job, r));
    turn = job.offset;
  }
  const latencies: number[] = [];
  let errors = 0;
  const startAt = performance.now();
  const endAt = startAt + job.seconds * 1000;
  await Promise.all(
    Array.from(
      { length: job.connections },
      (_v, k) =>
        new Promise<void>((resolve, reject) => {
          const socket: Socket = connect(job.ports[(job.firstConnection + k) % job.ports.length]!, job.host);
          socket.setNoDelay(true);
          const reader = new AnswerReader();
          let sentAt = 0;
          let finished = false;
          const send = () => {
            sentAt = performance.now();
            socket.write(requests[turn++ % requests.length]!);
          };
          socket.once('connect', send);
          socket.on('data', (chunk: Buffer) => {
            for (const failed of reader.feed(chunk)) {
              const now = performance.now();
              latencies.push((now - sentAt) * 1000);
              if (failed) errors++;
              if (now < endAt) send();
              else {
                finished = true;
                socket.end();
                resolve();
              }
            }
          });
          socket.once('error', reject);
          socket.once('close', () => {
            if (!finished) reject(new Error('The server closed a connection during the run.'));
          });
        }),
    ),
  );
  return { latencies, errors, seconds: (performance.now() - startAt) / 1000 };
}

// Jobs one at a time, until the parent goes away.
process.on('message', (job) => {
  run(job as WorkerJob).then(
    (r) => process.send!(r),
    (e: unknown) => process.send!({ error: String(e) }),
  );
});
process.once('disconnect', () => process.exit(0));
process.send!('ready');
