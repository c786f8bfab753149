// The baseline of figures 1 and 8, run as its own process: the least a sound server does for the same requests.
// node:http and better-sqlite3 on a database of the product's shape; each request looks its session up by the
// bearer token's hash, as the product does (with a phone shell's cross-origin header), then reads the document by its parent and id or adds one. No policy,
// no cache, no framework. Adds go to a writer thread with a connection of its own, which commits what has arrived
// together (WAL, synchronous = FULL, the product's durability); each is answered after its commit, so an answer
// means the same on both sides, and a commit never holds up the reads.
//   node --import tsx minimal_server.ts <store.sqlite> <port>
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { STORE_PATH, pathText, type Path, type WireMap } from '@coach/protocol';
import { secretHash } from '@coach/server/src/auth/secrets';
import { SESSION_OF_TOKEN } from '@coach/server/src/auth/sqlite_sessions';
import { indexEntries, newDocumentId } from '@coach/server/src/store/stored_form';

interface Add {
  parent: string;
  id: string;
  fields: string;
  index: [string, string][];
}

type Op = { op: 'get'; path: Path } | { op: 'add'; path: Path; fields: WireMap };

function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * The writer thread, in plain JavaScript (the TypeScript loader does not reach threads): commits each group of adds
 * it is sent in one transaction, then says so.
 */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare('INSERT INTO docs (parent, id, fields) VALUES (?, ?, ?)');
const index = db.prepare('INSERT OR IGNORE INTO doc_index (parent, field, value, seq) VALUES (?, ?, ?, ?)');
const commit = db.transaction((adds) => {
  for (const a of adds) {
    const seq = Number(insert.run(a.parent, a.id, a.fields).lastInsertRowid);
    for (const [f, v] of a.index) index.run(a.parent, f, v, seq);
  }
});
parentPort.on('message', (adds) => {
  commit(adds);
  parentPort.postMessage(adds.length);
});
`;

/** The phone shells' origins, answered with their cross-origin header as the product does. */
const SHELLS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);

function send(res: ServerResponse, status: number, body: string, origin?: string): void {
  const head = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
  res.writeHead(
    status,
    origin && SHELLS.has(origin) ? { ...head, 'access-control-allow-origin': origin, vary: 'Origin' } : head,
  );
  res.end(body);
}

function serve(file: string, port: number): void {
  const db = open(file);
  const q = {
    session: db.prepare<[string], { uid: string }>(`${SESSION_OF_TOKEN}?`),
    get: db.prepare<[string, string], { fields: string; version: number }>(
      'SELECT fields, version FROM docs WHERE parent = ? AND id = ?',
    ),
  };

  // One group at the writer at a time; what arrives meanwhile waits for the next. Groups are answered in order.
  const thread = new Worker(WRITER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  let waiting: { add: Add; answer: () => void }[] = [];
  const committing: (() => void)[][] = [];
  const flush = () => {
    if (committing.length > 0 || waiting.length === 0) return;
    committing.push(waiting.map((w) => w.answer));
    thread.postMessage(waiting.map((w) => w.add));
    waiting = [];
  };
  thread.on('message', () => {
    for (const answer of committing.shift()!) answer();
    flush();
  });

  const store = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const origin = req.headers.origin;
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!token || !q.session.get(secretHash(token)))
      return send(res, 401, '{"error":{"code":"unauthenticated"}}', origin);
    const [op] = (JSON.parse(body) as { ops: Op[] }).ops;
    if (op?.op === 'get') {
      const row = q.get.get(pathText(op.path.slice(0, -1)), op.path.at(-1)!);
      return send(
        res,
        200,
        row
          ? `{"results":[{"ok":true,"exists":true,"fields":${row.fields},"version":${row.version}}]}`
          : '{"results":[{"ok":true,"exists":false}]}',
        origin,
      );
    }
    if (op?.op === 'add') {
      const id = newDocumentId();
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({
        add: { parent: pathText(op.path), id, fields: JSON.stringify(op.fields), index: indexEntries(op.fields) },
        answer: () => send(res, 200, `{"results":[{"ok":true,"id":"${id}"}]}`, origin),
      });
      return;
    }
    send(res, 400, '{"error":{"code":"bad_request"}}', origin);
  };

  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/api/v1/health') return send(res, 200, '{"ok":true}');
    if (req.method !== 'POST' || req.url !== STORE_PATH) return send(res, 404, '{}');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => store(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.keepAliveTimeout = 60_000;
  server.listen(port, '127.0.0.1');
  process.once('SIGTERM', () => {
    server.close();
    server.closeAllConnections();
    void thread.terminate().then(() => {
      db.close();
      process.exit(0);
    });
  });
}

const [file, port] = process.argv.slice(2);
if (!file || !port) throw new Error('usage: minimal_server.ts <store.sqlite> <port>');
serve(file, Number(port));
