// The bucket backend of this run (files on disk, or rows in PostgreSQL) behind the one interface.
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backends } from '../backends';
import { openTestBackends, testBackend } from '../testing/test_database';

let backends: Backends;
beforeAll(async () => {
  backends = await openTestBackends();
});
afterAll(() => backends.close());

const put = (path: string, bytes = Buffer.from(path)) =>
  backends.files.put({
    bucket: 'b-1',
    path,
    contentType: 'image/png',
    cacheControl: 'public,max-age=60',
    appId: 'A1',
    ownerUid: 'u1',
    bytes,
  });

describe(`the bucket backend on ${testBackend()}`, () => {
  it('keeps bytes and metadata together, with a new token on every upload', async () => {
    const path = 'images/A1/2026-12-16 09:38:38.123.png';
    const first = await put(path, Buffer.from('one'));
    const second = await put(path, Buffer.from('three'));
    expect(second.token).not.toBe(first.token);
    const opened = (await backends.files.open('b-1', path))!;
    expect(opened.record).toMatchObject({
      path,
      size: 5,
      cacheControl: 'public,max-age=60',
      appId: 'A1',
      ownerUid: 'u1',
      token: second.token,
    });
    expect(await text(opened.stream)).toBe('three');
    expect(await backends.files.stat('b-1', path)).toEqual(opened.record);
  });

  it('gives each of several parallel uploads to one path whole', async () => {
    const path = 'images/A1/race.png';
    await Promise.all(['a', 'bb', 'ccc', 'dddd'].map((b) => put(path, Buffer.from(b.repeat(1000)))));
    const opened = (await backends.files.open('b-1', path))!;
    const body = await text(opened.stream);
    expect(body.length).toBe(opened.record.size);
    expect(new Set(body).size).toBe(1);
  });

  it('lists the files directly in a folder, not deeper ones, by name in byte order', async () => {
    for (const name of ['b.png', 'a.png', 'B.png', 'é.png', 'deeper/c.png']) await put(`lists/x/${name}`);
    await put('lists/xy.png');
    expect((await backends.files.list('b-1', 'lists/x')).map((r) => r.path)).toEqual([
      'lists/x/B.png',
      'lists/x/a.png',
      'lists/x/b.png',
      'lists/x/é.png',
    ]);
    expect(await backends.files.list('b-2', 'lists/x')).toEqual([]);
  });

  it('deletes bytes and metadata', async () => {
    await put('gone/a.png');
    expect(await backends.files.delete('b-1', 'gone/a.png')).toBe(true);
    expect(await backends.files.open('b-1', 'gone/a.png')).toBeNull();
    expect(await backends.files.stat('b-1', 'gone/a.png')).toBeNull();
    expect(await backends.files.delete('b-1', 'gone/a.png')).toBe(false);
  });

  it.each(['../escape.png', 'a/../../escape.png', 'a/./b.png'])(
    'refuses a path that leaves the bucket: %s',
    async (path) => {
      await expect(put(path)).rejects.toThrow();
    },
  );
});
