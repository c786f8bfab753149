/*
 * Gives the same constant JSON answers from plain Node HTTP or from Fastify, as MODE says, so the
 * two can be loaded alike.
 */
import http from 'node:http';
import Fastify from 'fastify';
const mode = process.env.MODE;
if (mode === 'raw') {
  http.createServer((req, res) => {
    if (req.method === 'GET') { const b = '{"ok":true}'; res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(b) }); res.end(b); return; }
    let body = '';
    // Decoding in the stream keeps a multibyte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    // The parsed value is dropped; parsing matches the work Fastify does on a JSON body before its
    // handler runs.
    req.on('end', () => { JSON.parse(body); const b = '{"results":[{"ok":true}]}'; res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(b) }); res.end(b); });
  }).listen(Number(process.env.PORT), '127.0.0.1');
} else {
  const app = Fastify({ logger: { level: 'warn' } });
  app.get('/h', async () => ({ ok: true }));
  app.post('/p', async (req, reply) => { reply.type('application/json; charset=utf-8'); return '{"results":[{"ok":true}]}'; });
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}
