// Objects that no file's row names (an upload stopped between its PUT and its commit) are removed by the next
// start once older than any upload may take; fresh ones, every file's own object and keys of others stay.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseObjectStoreUrl } from '../config';
import { objectKey } from './object_store_backend';
import { TEST_OBJECT_STORE_KEYS, createTestBucket, testBucketKeys, testFilesInBucket } from '../testing/object_store';
import { startTestServer, type TestServer } from '../testing/test_server';

const BUCKET = 'coach-app.files';
const APP = 'LeftoverApp000000001';
const DAY_AND_MORE_MS = 26 * 3600 * 1000;
const LONG = `images/${APP}/${'long-folder/'.repeat(80)}photo.png`;

describe.runIf(testFilesInBucket())('objects cut uploads left in the bucket', () => {
  let filesUrl: string;
  let first: TestServer;
  let s3: S3Client;

  beforeAll(async () => {
    filesUrl = await createTestBucket();
    first = await startTestServer({ FILES_URL: filesUrl, ...TEST_OBJECT_STORE_KEYS });
    const { endpoint } = parseObjectStoreUrl(filesUrl);
    s3 = new S3Client({
      endpoint: endpoint!,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: {
        accessKeyId: TEST_OBJECT_STORE_KEYS.AWS_ACCESS_KEY_ID,
        secretAccessKey: TEST_OBJECT_STORE_KEYS.AWS_SECRET_ACCESS_KEY,
      },
    });
  });
  afterAll(async () => {
    s3?.destroy();
    await first?.close();
  });

  /** A second process on the same data and bucket, its first removal pass over; yields what it logged of it. */
  async function startAnother(clock?: () => number): Promise<{ removed: number; looked: number }> {
    const data: Record<string, string> = first.config.databaseUrl
      ? { DATABASE_URL: first.config.databaseUrl }
      : { DATA_DIR: first.config.dataDir };
    const other = await startTestServer(
      { ...data, FILES_URL: filesUrl, ...TEST_OBJECT_STORE_KEYS },
      clock ? { clock } : {},
    );
    try {
      const line = () => other.log.find((l) => l.includes('bucket objects of cut uploads removed'));
      await expect.poll(line).toBeDefined();
      // Counts only: no key of the bucket, no path, no token.
      expect(line()).not.toContain(APP);
      return JSON.parse(line()!) as { removed: number; looked: number };
    } finally {
      await other.close();
    }
  }

  const put = (path: string, bytes: string) =>
    first.server.services.files.put({
      bucket: BUCKET,
      path,
      contentType: 'image/png',
      cacheControl: null,
      appId: APP,
      ownerUid: null,
      bytes: Buffer.from(bytes),
    });
  const leave = (Key: string) =>
    s3.send(new PutObjectCommand({ Bucket: parseObjectStoreUrl(filesUrl).bucket, Key, Body: 'cut' }));

  it('removes those older than a day at the next start and keeps the rest', async () => {
    const kept = `images/${APP}/kept.png`;
    await put(kept, 'first upload');
    await put(kept, 'second upload');
    await put(`images/${APP}/other.png`, 'other');
    await put(LONG, 'long path');
    const cut = [
      // A new upload of a file that has one: its row still names the upload before.
      objectKey({ bucket: BUCKET, path: kept, token: 'cut-upload-token-of-a-kept-file' }),
      // The first upload of a file: no row at all.
      objectKey({ bucket: BUCKET, path: `images/${APP}/never-committed.png`, token: 'cut-upload-token-of-a-new-file' }),
      objectKey({ bucket: BUCKET, path: LONG, token: 'cut-upload-token-of-a-long-path' }),
    ];
    expect(cut[2]).toMatch(/^\.long\//);
    for (const key of cut) await leave(key);
    // Objects the server did not make (no hash of a token at their end) are not its own to remove.
    const foreign = ['notes/readme.txt', `${BUCKET}/images/${APP}/kept.png`];
    for (const key of foreign) await leave(key);
    const named = await Promise.all(
      [kept, `images/${APP}/other.png`, LONG].map(async (path) =>
        objectKey((await first.server.services.files.stat(BUCKET, path))!),
      ),
    );
    const all = [...cut, ...foreign, ...named].sort();
    expect(await testBucketKeys(filesUrl)).toEqual(all);

    // Fresh: an upload of another process may still be on its way.
    expect(await startAnother()).toMatchObject({ removed: 0, looked: all.length });
    expect(await testBucketKeys(filesUrl)).toEqual(all);

    expect(await startAnother(() => Date.now() + DAY_AND_MORE_MS)).toMatchObject({ removed: cut.length });
    expect(await testBucketKeys(filesUrl)).toEqual([...foreign, ...named].sort());
    const opened = await first.server.services.files.open(BUCKET, kept);
    opened?.stream.destroy();
    expect(opened?.record.size).toBe('second upload'.length);
  });
});
