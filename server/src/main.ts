// Starts the server with the settings of the environment.
import { ConfigError, loadConfig, parseObjectStoreUrl } from './config';
import { removeBackupLeftovers } from './cli/backup_leftovers';
import { prepareDemo } from './cli/demo_start';
import { unwritableDataDir } from './db/data_dir';
import { createServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // SQLite keeps everything there; with PostgreSQL the server itself writes nothing in it.
  const unwritable = config.databaseUrl ? null : unwritableDataDir(config.dataDir);
  if (unwritable) {
    console.error(unwritable);
    process.exit(2);
  }
  for (const path of await removeBackupLeftovers(config.dataDir).catch(() => []))
    console.log(`Removed ${path}, left by a backup that was stopped.`);
  let server;
  try {
    server = await createServer(config);
  } catch (e) {
    // A database or a bucket that does not answer: its message says which, and nothing was served.
    console.error(`The server cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  // Before listening, so nobody signs in to a half-made demo business; one at a time, so that of
  // several processes starting together on one database only the first makes it.
  const demo = await server.services.exclusive('demo', () => prepareDemo(server.services, config));
  await server.app.listen({ port: config.port, host: config.host });
  console.log(`The app is served at ${config.publicUrl}`);
  if (config.smtpUrl) console.log(`Mail goes through ${server.services.mailer.description}`);
  if (config.filesUrl) {
    const bucket = parseObjectStoreUrl(config.filesUrl);
    console.log(`Files are kept in the bucket ${bucket.bucket} at ${bucket.endpoint ?? `AWS ${bucket.region}`}`);
  }
  for (const line of demo) console.log(line);
  let stopping = false;
  const stop = () => {
    // A second signal means now.
    if (stopping) process.exit(1);
    stopping = true;
    // The close ends stuck connections after the grace period; this bounds the rest (closing the database).
    setTimeout(() => {
      console.error('The server did not stop in time; exiting.');
      process.exit(1);
    }, config.shutdownGraceMs + 5000).unref();
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Stopping failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
