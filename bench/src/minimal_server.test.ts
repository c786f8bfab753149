// The baseline of figures 1 and 8 is only a fair one if it answers the members' requests as the product does: the
// same documents, the same refusal of an unknown session, and adds that stay.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STORE_PATH } from '@coach/protocol';
import { newToken } from '@coach/server/src/auth/secrets';
import { sqliteDatabase, type BenchDatabase } from './bench_database';
import { MEMBERS, readMixRequests, seedReadMix } from './read_figures';
import { startMinimalServer, startServerProcess, type ServerProcess } from './server_process';

/**
 * Both databases are seeded with these same tokens, so one request carries a valid session to
 * either server.
 */
const tokens = Array.from({ length: MEMBERS }, () => newToken());
const dbs: BenchDatabase[] = [];
let product: ServerProcess;
let minimal: ServerProcess;

beforeAll(async () => {
  // Index 0 belongs to the product and index 1 to the minimal server; with a database each,
  // neither sees the other's adds.
  dbs.push(await sqliteDatabase(), await sqliteDatabase());
  for (const db of dbs) await seedReadMix(db, tokens);
  product = await startServerProcess(dbs[0]!.dataDir);
  minimal = await startMinimalServer(join(dbs[1]!.dataDir, 'store.sqlite'));
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before a server was assigned. Both servers stop
  // before their databases are removed.
  await Promise.all([product?.stop(), minimal?.stop()]);
  for (const db of dbs) await db.remove();
});

async function send(
  server: ServerProcess,
  spec: { headers?: Record<string, string>; body?: string },
): Promise<{ status: number; results?: { ok: boolean; id?: string; fields?: unknown }[] }> {
  const res = await fetch(server.url + STORE_PATH, {
    method: 'POST',
    headers: { ...spec.headers, 'content-type': 'application/json' },
    body: spec.body,
  });
  // A refusal carries an error object instead of results, hence the optional field.
  return { status: res.status, ...((await res.json()) as object) };
}

it('answers the members’ reads and writes as the product does', async () => {
  const mix = readMixRequests(tokens);
  const reads = mix.filter((r) => r.body!.includes('"get"')).slice(0, 5);
  const writes = mix.filter((r) => r.body!.includes('"add"')).slice(0, 2);
  // Every tenth request is a write, alternating in kind: request 9 logs a set under entries,
  // request 19 sends a message. The read-back below relies on the second being the message.
  expect(writes.map((w) => JSON.parse(w.body!).ops[0].path.at(-1))).toEqual(['entries', 'messages']);
  for (const r of reads) {
    const [a, b] = await Promise.all([send(product, r), send(minimal, r)]);
    expect(b).toEqual(a);
    // Equality alone would also hold if both servers refused or found nothing, so this proves a
    // seeded exercise came back.
    expect(a.results?.[0]?.fields).toMatchObject({ equipment: 'Barbell' });
  }
  for (const w of writes) {
    const [a, b] = await Promise.all([send(product, w), send(minimal, w)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Each server makes its own random id, so the two answers cannot be equal; the shape is
    // checked instead.
    expect(b.results?.[0]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.results?.[0]?.ok).toBe(true);
  }
  // The minimal server's add is there to read: the next group commit has happened before its answer.
  const added = writes[1]!;
  // Sending the same add again stores another document under a new id.
  const { id } = (await send(minimal, added)).results![0]!;
  const path = [...JSON.parse(added.body!).ops[0].path, id];
  const read = await send(minimal, { headers: added.headers, body: JSON.stringify({ ops: [{ op: 'get', path }] }) });
  expect(read.results?.[0]).toMatchObject({ ok: true, exists: true, fields: { toId: 'admin' } });
});

it('refuses a token that names no session, as the product does', async () => {
  const [spec] = readMixRequests(tokens);
  // The body stays a valid read, leaving the unseeded token as the only ground for refusal.
  const stranger = { ...spec, headers: { authorization: `Bearer ${newToken()}` } };
  const [a, b] = await Promise.all([send(product, stranger), send(minimal, stranger)]);
  expect([a.status, b.status]).toEqual([401, 401]);
});
