import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffContentType } from './content_types';
import { DiskFileBackend } from './disk_backend';

let dir: string;
let files: DiskFileBackend;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'coach-files-'));
  files = new DiskFileBackend(join(dir, 'files'), new Database(':memory:'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const put = (path: string, bytes = Buffer.from(path)) =>
  files.put({ bucket: 'b-1', path, contentType: 'image/png', cacheControl: 'public,max-age=60', appId: 'A1', ownerUid: 'u1', bytes });

describe('the disk bucket', () => {
  it('keeps bytes and metadata together, with a new token on every upload', async () => {
    const path = 'images/A1/2026-12-16 09:38:38.123.png';
    const first = await put(path, Buffer.from('one'));
    const second = await put(path, Buffer.from('three'));
    expect(second.token).not.toBe(first.token);
    const opened = (await files.open('b-1', path))!;
    expect(opened.record).toMatchObject({ path, size: 5, cacheControl: 'public,max-age=60', appId: 'A1', ownerUid: 'u1' });
    expect(await text(opened.stream)).toBe('three');
    expect(await readdir(join(dir, 'files', 'b-1', 'images', 'A1'))).toEqual(['2026-12-16 09:38:38.123.png']);
  });

  it('gives each of several parallel uploads to one path whole', async () => {
    const path = 'images/A1/race.png';
    await Promise.all(['a', 'bb', 'ccc', 'dddd'].map((b) => put(path, Buffer.from(b.repeat(1000)))));
    const opened = (await files.open('b-1', path))!;
    const body = await text(opened.stream);
    expect(body.length).toBe(opened.record.size);
    expect(new Set(body).size).toBe(1);
  });

  it('lists the files directly in a folder, not deeper ones', async () => {
    await put('lists/x/a.png');
    await put('lists/x/b.png');
    await put('lists/x/deeper/c.png');
    await put('lists/xy.png');
    expect((await files.list('b-1', 'lists/x')).map((r) => r.path)).toEqual(['lists/x/a.png', 'lists/x/b.png']);
  });

  it('deletes bytes and metadata', async () => {
    await put('gone/a.png');
    expect(await files.delete('b-1', 'gone/a.png')).toBe(true);
    expect(await files.open('b-1', 'gone/a.png')).toBeNull();
    expect(await files.delete('b-1', 'gone/a.png')).toBe(false);
  });

  it.each(['../escape.png', 'a/../../escape.png', 'a/./b.png'])('never writes outside the bucket: %s', async (path) => {
    await expect(put(path)).rejects.toThrow();
    expect(await readdir(join(dir, 'files'))).not.toContain('escape.png');
  });
});

describe('content types by their bytes', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ')], 'image/webp'],
    [[...Buffer.from('%PDF-1.7\n')], 'application/pdf'],
    [[...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
    [[...Buffer.from('RIFF\x10\x00\x00\x00WAVE')], null],
    [[0x89, 0x50], null],
  ])('%j is %s', (bytes, type) => expect(sniffContentType(Uint8Array.from(bytes))).toBe(type));
});
