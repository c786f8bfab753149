// An S3-compatible server on a loopback port for the tests (s3rver, in a process of its own, so that its memory is
// not the tests'), and a fresh bucket in it for each test server, as each gets a fresh database. The suites of the
// files run once more with TEST_FILES=bucket: every test server keeps its files in a bucket then.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { S3Client } from '@aws-sdk/client-s3';
import { parseObjectStoreUrl } from '../config';

/** The key pair s3rver accepts (its own default); requests are signed with it as with any bucket's. */
export const TEST_OBJECT_STORE_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

/** Whether this run's test servers keep their files in a bucket. */
export const testFilesInBucket = (): boolean => process.env.TEST_FILES === 'bucket';

const SERVER_SCRIPT = `
import S3rver from 's3rver';
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.env.S3RVER_DIR });
const { port } = await server.run();
console.log(JSON.stringify({ port }));
process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
`;

export interface ObjectStoreServer {
  endpoint: string;
  stop(): Promise<void>;
}

/** Starts s3rver on a free loopback port, its objects in `dir`. */
export async function startObjectStoreServer(dir: string): Promise<ObjectStoreServer> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER_SCRIPT], {
    cwd: new URL('../..', import.meta.url).pathname,
    env: { ...process.env, S3RVER_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /\{"port":(\d+)\}/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`The S3 server stopped (${code}):\n${out}`)));
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The endpoint of this run's S3 server (started by the run's global setup). */
function runEndpoint(): string {
  const endpoint = process.env.TEST_OBJECT_STORE_ENDPOINT;
  if (!endpoint) throw new Error('TEST_FILES=bucket runs need TEST_OBJECT_STORE_ENDPOINT (see object_store_setup.ts).');
  return endpoint;
}

/** The S3 client, loaded only by the runs that use a bucket. */
const s3 = () => import('@aws-sdk/client-s3');

async function withClient<T>(endpoint: string, fn: (client: S3Client) => Promise<T>): Promise<T> {
  const { S3Client } = await s3();
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: {
      accessKeyId: TEST_OBJECT_STORE_KEYS.AWS_ACCESS_KEY_ID,
      secretAccessKey: TEST_OBJECT_STORE_KEYS.AWS_SECRET_ACCESS_KEY,
    },
  });
  try {
    return await fn(client);
  } finally {
    client.destroy();
  }
}

/** A new, empty bucket on the S3 server (this run's by default); yields its FILES_URL. */
export async function createTestBucket(endpoint: string = runEndpoint()): Promise<string> {
  const bucket = `coach-test-${randomBytes(8).toString('hex')}`;
  const { CreateBucketCommand } = await s3();
  await withClient(endpoint, (c) => c.send(new CreateBucketCommand({ Bucket: bucket })));
  return `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1&forcePathStyle=true`;
}

/** The keys of every object in the bucket of a FILES_URL, sorted. */
export async function testBucketKeys(filesUrl: string): Promise<string[]> {
  const { bucket, endpoint } = parseObjectStoreUrl(filesUrl);
  const { ListObjectsV2Command } = await s3();
  return withClient(endpoint!, async (c) => {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await c.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
      keys.push(...(page.Contents ?? []).map((o) => o.Key!));
      token = page.NextContinuationToken;
    } while (token);
    return keys.sort();
  });
}

/** The settings of a test server that keeps its files in a fresh bucket of this run's; none in other runs. */
export async function testFilesEnv(): Promise<Record<string, string>> {
  return testFilesInBucket() ? { FILES_URL: await createTestBucket(), ...TEST_OBJECT_STORE_KEYS } : {};
}
