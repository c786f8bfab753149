/*
 * Runs the disk backend on a temporary folder and an in-memory SQLite database, so its layout can
 * be read straight from the file system. The layout tests share one backend, storing through it
 * and then listing folders. The content type cases need neither.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/**
 * The bytes default to the path's own text; the backend stores them without comparing them to the
 * declared type.
 */
const put = (path: string, bytes = Buffer.from(path)) =>
  files.put({
    bucket: 'b-1',
    path,
    contentType: 'image/png',
    cacheControl: 'public,max-age=60',
    appId: 'A1',
    ownerUid: 'u1',
    bytes,
  });

// What only the disk backend has: its layout on disk.
describe('the disk bucket', () => {
  it("keeps one file per path under the bucket's folder", async () => {
    const path = 'images/A1/2026-12-16 09:38:38.123.png';
    await put(path, Buffer.from('one'));
    await put(path, Buffer.from('three'));
    expect(await readdir(join(dir, 'files', 'b-1', 'images', 'A1'))).toEqual(['2026-12-16 09:38:38.123.png']);
  });

  it.each(['../escape.png', 'a/../../escape.png', 'a/./b.png'])('never writes outside the bucket: %s', async (path) => {
    // `a/./b.png` resolves inside the bucket, so its refusal cannot come from the `startsWith`
    // test in `diskPath`.
    await expect(put(path)).rejects.toThrow();
    // From `b-1`, both escaping paths would resolve to `files/escape.png`.
    expect(await readdir(join(dir, 'files'))).not.toContain('escape.png');
  });
});

describe('content types by their bytes', () => {
  // RIFF alone is not enough: WEBP must follow at byte 8, so WAVE yields null.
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
