// The global setup of the runs with files in a bucket: one S3 server for the run, its address handed to the tests'
// processes through the environment.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startObjectStoreServer } from './object_store';

export default async function setup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'coach-s3-'));
  const server = await startObjectStoreServer(dir);
  process.env.TEST_OBJECT_STORE_ENDPOINT = server.endpoint;
  return async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  };
}
