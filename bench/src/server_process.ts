// Runs the real server as its own process, so the load generator does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/**
 * Ports below the kernel's ephemeral range (32768 and up by default on Linux): a port found free there cannot be
 * handed to another process's `listen(0)` or outgoing connection before the bench's own server binds it, as a port
 * the kernel picked could be while tests run beside the bench.
 */
const OWN_PORTS = (() => {
  let low = 32768;
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: its default range.
  }
  return { from: Math.max(1024, low - 12000), to: low };
})();

/** A loopback port free now, outside the kernel's ephemeral range. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = OWN_PORTS.from + Math.floor(Math.random() * (OWN_PORTS.to - OWN_PORTS.from));
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** Stops it as an operator would (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
  /** Kills it without warning (SIGKILL), as a crash or a power cut would, and waits until it is gone. */
  kill(): Promise<void>;
}

export const REPO_ROOT = new URL('../..', import.meta.url).pathname;

/**
 * BENCH_SQLITE_SYNCHRONOUS=OFF (or NORMAL) starts the bench's servers with SQLite's `synchronous` lowered, to see
 * figure 3's durability check fail; it is read here only, never by the product.
 */
const loweredSync = process.env.BENCH_SQLITE_SYNCHRONOUS
  ? ['--import', join(REPO_ROOT, 'bench/src/lowered_sync.mjs')]
  : [];

/**
 * BENCH_PREVIOUS_SYNC=1 starts the bench's servers answering each write once the group commit before its own is on
 * the disk (previous_sync.mjs), to see figure 3's durability check fail; read here only.
 */
const previousSync = process.env.BENCH_PREVIOUS_SYNC
  ? ['--import', join(REPO_ROOT, 'bench/src/previous_sync.mjs')]
  : [];

/**
 * BENCH_CACHE_FIRST_READS=1 starts the bench's servers with the read cache keeping each document on its first
 * read, as it once did, to see figure 1's cold reads fail; read here only.
 */
const firstReadsKept = process.env.BENCH_CACHE_FIRST_READS
  ? ['--import', join(REPO_ROOT, 'bench/src/first_reads_kept.mjs')]
  : [];

export interface ServerOptions {
  /** Where the server's standard output (its log) goes; by default nowhere. */
  stdout?: string;
  /** The processors the server's threads may run on, as taskset lists them ("14", "12-13"); by default any. */
  cpus?: string;
}

/** BENCH_CPU_PROF=DIR starts the bench's servers with V8's profiler, each writing its profile into DIR as it exits. */
const profiled = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];

/** The server of this checkout, on a free loopback port, with the data directory and settings given. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  o: ServerOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  return startProcess(
    [...profiled, ...loweredSync, ...previousSync, ...firstReadsKept, join(REPO_ROOT, 'server/src/main.ts')],
    port,
    {
      env: {
        NODE_ENV: 'production',
        LOG_LEVEL: 'warn',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        ...env,
      },
      stdout: o.stdout,
      cpus: o.cpus,
    },
  );
}

/** The baseline server of figures 1 and 8 (minimal_server.ts) on a SQLite file of the product's shape. */
export async function startMinimalServer(file: string): Promise<ServerProcess> {
  const port = await freePort();
  return startProcess([join(REPO_ROOT, 'bench/src/minimal_server.ts'), file, String(port)], port, {});
}

async function startProcess(
  script: string[],
  port: number,
  o: { env?: Record<string, string>; stdout?: string; cpus?: string },
): Promise<ServerProcess> {
  const out = o.stdout ? openSync(o.stdout, 'a') : 'ignore';
  const command = [process.execPath, '--import', 'tsx', ...script];
  if (o.cpus !== undefined) command.unshift('taskset', '--cpu-list', o.cpus);
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: REPO_ROOT,
    env: { ...process.env, ...o.env },
    stdio: ['ignore', out, 'inherit'],
  });
  if (typeof out === 'number') closeSync(out);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('The server process exited at start.');
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 300) {
      child.kill('SIGKILL');
      throw new Error('The server process did not answer within 30 s.');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, pid: child.pid!, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
