// The bucket backend of this run (files on disk, or rows in PostgreSQL) behind the one interface.
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILE_PATH_BYTES, MAX_FILE_SEGMENT_BYTES } from '@coach/protocol';
import { testBucketKeys, testFilesInBucket } from '../testing/object_store';
import { openTestBackends, testBackend, type TestBackends } from '../testing/test_database';

/**
 * One set of backends serves the whole run, and nothing is cleared between tests. Each test
 * therefore writes under paths of its own, and a new test must do the same.
 */
let backends: TestBackends;
beforeAll(async () => {
  backends = await openTestBackends();
});
afterAll(() => backends.close());

/**
 * Without explicit bytes a file holds its own path as text, enough for tests that look only at
 * names. No length is passed, so on an S3 bucket these uploads are gathered in the spool folder
 * first and not streamed.
 */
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

describe(`the bucket backend on ${testBackend()}${testFilesInBucket() ? ', the bytes in an S3 bucket' : ''}`, () => {
  it('keeps bytes and metadata together, with a new token on every upload', async () => {
    const path = 'images/A1/2026-12-16 09:38:38.123.png';
    const first = await put(path, Buffer.from('one'));
    const second = await put(path, Buffer.from('three'));
    expect(second.token).not.toBe(first.token);
    const opened = (await backends.files.open('b-1', path))!;
    // The size tells the uploads apart: "three" has 5 bytes, "one" has 3, so a row left from the
    // first upload fails here.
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
    // Each body repeats one letter, with lengths of 1000, 2000, 3000 and 4000 bytes, so both a
    // mixed body and a size taken from another upload show.
    await Promise.all(['a', 'bb', 'ccc', 'dddd'].map((b) => put(path, Buffer.from(b.repeat(1000)))));
    const opened = (await backends.files.open('b-1', path))!;
    const body = await text(opened.stream);
    // Any of the four may win; the row and the bytes must only come from the same one.
    expect(body.length).toBe(opened.record.size);
    expect(new Set(body).size).toBe(1);
  });

  it('lists the files directly in a folder, not deeper ones, by name in byte order', async () => {
    // The last name lies one folder deeper, and "lists/xy.png" below merely shares the leading
    // text, so a plain prefix match would list both wrongly.
    for (const name of ['b.png', 'a.png', 'B.png', 'é.png', 'deeper/c.png']) await put(`lists/x/${name}`);
    await put('lists/xy.png');
    // In UTF-8 "B" is 0x42, "a" 0x61, "b" 0x62, and "é" starts with 0xC3; a language-aware sort
    // would put "a" before "B".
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

  it('keeps a file whose path is as long as a path may be', async () => {
    // Segments of the longest a name may be, up to the longest a path may be (multi-byte letters among them).
    const segment = 'é'.repeat(Math.floor(MAX_FILE_SEGMENT_BYTES / 2) - 4) + '.png';
    const segments: string[] = [];
    while (Buffer.byteLength([...segments, segment].join('/')) <= MAX_FILE_PATH_BYTES) segments.push(segment);
    // What remains after the full segments and one joining slash. The loop stopped because another
    // segment would not fit, so this last name is shorter than a segment and within the name limit
    // too.
    const tail = MAX_FILE_PATH_BYTES - Buffer.byteLength(segments.join('/')) - 1;
    const path = [...segments, 'x'.repeat(tail - 4) + '.png'].join('/');
    expect(Buffer.byteLength(path)).toBe(MAX_FILE_PATH_BYTES);
    await put(path, Buffer.from('long'));
    expect(await text((await backends.files.open('b-1', path))!.stream)).toBe('long');
    // S3 takes keys of 1024 bytes at most, which some S3-compatible servers do not enforce.
    if (backends.filesUrl) {
      const keys = await testBucketKeys(backends.filesUrl);
      // A key adds "b-1/", a slash and a 32-character hash, 37 bytes in all, so a path over 987
      // bytes must go by its hashed key.
      expect(keys.filter((k) => Buffer.byteLength(k) > 1024)).toEqual([]);
    }
    expect(await backends.files.delete('b-1', path)).toBe(true);
  });

  // The last path stays inside the bucket but is refused as well, because of its dot segment.
  it.each(['../escape.png', 'a/../../escape.png', 'a/./b.png'])(
    'refuses a path that leaves the bucket: %s',
    async (path) => {
      await expect(put(path)).rejects.toThrow();
    },
  );
});
