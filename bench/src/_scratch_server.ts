// scratch: the real server with extra probe routes
import { loadConfig } from '@coach/server/src/config';
import { createServer } from '@coach/server/src/server';
import { createAccessPolicy } from '@coach/server/src/rules/policy';
import { cachedCallerOf } from '@coach/server/src/http/caller_cache';
import { sqliteChangeStamp } from '@coach/server/src/store/change_stamp';
import { StampedCache } from '@coach/server/src/store/stamped_cache';
import { checkPath, pathText } from '@coach/protocol';
import type { IncomingMessage, ServerResponse } from 'node:http';
const config = loadConfig();
const server = await createServer(config);
const app = server.app;
const store = server.services.store;
/**
 * One stamp function over the store's own database serves both the caller cache and the document
 * cache, so both judge freshness by the same source.
 */
const stamp = sqliteChangeStamp((store as any).database);
const callerOf = cachedCallerOf((r) => server.services.auth.callerOf(r), stamp);
const policy = createAccessPolicy(store, server.services.identities);
const docs = new StampedCache<any>(stamp, { entries: 1000 });
// Passes through the framework's routing and body parsing but does no store work, which makes it
// the base for the other routes.
app.post('/x/null', async (req, reply) => { reply.type('application/json; charset=utf-8'); return '{"results":[{"ok":true}]}'; });
app.register(async (scope) => {
  // The parser is swapped inside this registered scope alone, so /x/null and the server's own
  // routes keep theirs.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => { try { done(null, JSON.parse(body as string)); } catch (e) { done(e as Error); } });
  scope.post('/x/hijack', (req, reply) => {
    // After hijack Fastify sends nothing itself, so the handler must write the head and end the
    // raw response.
    reply.hijack();
    // fast takes text, so the parsed body is turned back into a string and parsed again; that work
    // is part of the figures for this route and /x/plain.
    fast(req.raw, JSON.stringify(req.body)).then((out) => { reply.raw.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) }); reply.raw.end(out); });
  });
  scope.post('/x/plain', async (req, reply) => { reply.type('application/json; charset=utf-8'); return fast(req.raw, JSON.stringify(req.body)); });
});
/**
 * Fastify's listener is kept and detached so that the one below sees each request first. With both
 * attached, a probe request would be handled twice.
 */
const listeners = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
app.server.removeAllListeners('request');
/**
 * Answers each entry of ops as a document read, whatever its op says. The access check comes
 * before the cache lookup, so a cached document is still checked for the current caller.
 */
async function fast(req: IncomingMessage, body: string): Promise<string> {
  const parsed = JSON.parse(body);
  const caller = await callerOf(req as any);
  const parts: string[] = [];
  for (const op of parsed.ops) {
    checkPath(op.path, 'document');
    await policy.checkGet(caller, op.path);
    const key = pathText(op.path);
    let doc = docs.peek(key);
    // docs.seen is taken before the await and stored with the document. Taken afterwards, it could
    // pair an older document with a change that came in during the read.
    if (doc === undefined) { const before = docs.seen; doc = await store.get(op.path); docs.keep(key, doc, before); }
    parts.push(doc ? `{"ok":true,"exists":true,"fields":${doc.fields}}` : '{"ok":true,"exists":false}');
  }
  // For one document that isn't there, this gives {"results":[{"ok":true,"exists":false}]}.
  return `{"results":[${parts.join(',')}]}`;
}
app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  if (req.method === 'POST' && (req.url === '/x/fast' || req.url === '/x/fastnull')) {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // /x/fastnull collects the body but never parses it, so it shows the cost of HTTP alone.
      const p = req.url === '/x/fastnull' ? Promise.resolve('{"results":[{"ok":true}]}') : fast(req, body);
      // The length is counted in bytes, as the header requires: "é" is one character but two
      // bytes.
      p.then((out) => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) }); res.end(out); });
    });
    return;
  }
  // Other requests go on to Fastify's listener untouched, with their body still unread.
  listeners[0]!(req, res);
});
await app.listen({ port: config.port, host: config.host });
// Exiting through process.exit, and not by the signal's default action, lets Node write a CPU
// profile if one was asked for.
process.on('SIGTERM', async () => { await server.close(); process.exit(0); });
