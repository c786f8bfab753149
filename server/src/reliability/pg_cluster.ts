// A PostgreSQL cluster of a test's own (the repository's .ci/pg_cluster), which the test may stop and start again
// on the same data and port, as an operator's restart or a failover does.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('../../../.ci/pg_cluster', import.meta.url));

export interface OwnCluster {
  url: string;
  stop(): Promise<void>;
  /** Starts the stopped cluster again on its data and port. */
  start(): Promise<void>;
}

function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return join('/usr/lib/postgresql', versions.at(-1)!, 'bin');
}

/** The cluster is made in `dir` (empty or missing); the caller stops it and removes `dir`. */
export async function startOwnCluster(dir: string): Promise<OwnCluster> {
  const url = (await run('bash', [SCRIPT, 'start', dir])).stdout.trim();
  const port = new URL(url).port;
  const asOwner = (cmd: string, args: string[]) =>
    process.getuid?.() === 0 ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args);
  return {
    url,
    stop: async () => void (await run('bash', [SCRIPT, 'stop', dir])),
    start: async () => {
      const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories='${dir}' -c max_connections=400`;
      await asOwner(join(pgBin(), 'pg_ctl'), [
        '-D',
        join(dir, 'data'),
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        options,
        'start',
      ]);
    },
  };
}
