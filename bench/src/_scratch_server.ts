import Fastify from 'fastify';
const app = Fastify({ logger: { level: 'warn' } });
app.get('/h', async () => ({ ok: true }));
app.post('/p', async (req, reply) => { reply.type('application/json; charset=utf-8'); return '{"results":[{"ok":true}]}'; });
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
