// Whether a server answers a write only once what it wrote is on the disk, told by its system calls
// (strace attached to the running process, with whole pages of the database's writes): an answer that names a
// new document's id goes out only after the sync of the first database write that holds that id (its own commit;
// a server committing on another thread may already be writing the next one when it answers). An answer that
// names no id needs a database write since its request arrived, synced before it. An uploaded file must be synced
// before its rename into place and its folder after the rename, before the answer.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { dirname } from 'node:path';

const CALLS =
  'openat,read,write,pwrite64,writev,pwritev,pwritev2,sendto,sendmsg,fsync,fdatasync,rename,renameat,renameat2';

/** strace on PATH; installed from Debian's packages when missing and this process may do so. */
export function findStrace(): string | null {
  const which = () => {
    try {
      return execFileSync('which', ['strace'], { encoding: 'utf8' }).trim() || null;
    } catch {
      return null;
    }
  };
  const found = which();
  if (found || process.getuid?.() !== 0) return found;
  try {
    execFileSync('apt-get', ['install', '-y', 'strace'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    return null;
  }
  return which();
}

export interface Tracing {
  /** Detaches and yields the verdict on what was traced. */
  stop(): Promise<SyncVerdict>;
}

/** The files the process holds open now, by descriptor (strace sees only those it opens later). */
function openFiles(pid: number): Map<number, string> {
  const out = new Map<number, string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      out.set(Number(fd), readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

const tracedThreads = (pid: number) =>
  readdirSync(`/proc/${pid}/task`).every(
    (t) => !/^TracerPid:\s+0$/m.test(readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8')),
  );

/**
 * Traces the process's writes, syncs and renames until stop(); `isDatabase` tells the database's files
 * by path, `dataDir` where uploads land.
 */
export async function traceSyncs(
  strace: string,
  pid: number,
  file: string,
  isDatabase: (path: string) => boolean,
): Promise<Tracing> {
  const fds = openFiles(pid);
  // -f with -p attaches every thread of the process (libuv's pool does the file work of uploads).
  const child: ChildProcess = spawn(
    strace,
    // 4,200 bytes: a page of the database's log and its frame header, so that the ids a commit holds are seen.
    ['-f', '-qq', '-s', '4200', '-e', `trace=${CALLS}`, '-o', file, '-p', String(pid)],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; !tracedThreads(pid); i++) {
    if (child.exitCode !== null || i > 100) throw new Error('strace could not attach to the server.');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    async stop() {
      child.kill('SIGINT');
      await exited;
      return checkSyncs(readFileSync(file, 'utf8'), fds, isDatabase);
    },
  };
}

export interface SyncVerdict {
  /** HTTP answers seen. */
  answers: number;
  /**
   * Answers that went out before the sync of their own commit: for an added document, of the first database write
   * holding its id; else of any database write since the request arrived.
   */
  early: number;
  /** Answers judged by the commit holding their document's id. */
  attributed: number;
  /** Answers whose request arrived before the trace began: not judged. */
  unjudged: number;
  /** Completed syncs of database files. */
  syncs: number;
  /** Uploads renamed into place. */
  uploads: number;
  /** Their faults: a rename before the sync of the bytes, an answer before the sync of the folder. */
  uploadFaults: string[];
}

const LINE = /^(\d+)\s+(?:<\.\.\. (\w+) resumed>(.*)|(\w+)\((.*))$/;
/** The result at the end of a line (data written may hold ") = " itself). */
const RESULT = /\)\s+=\s+(-?\d+)(?: [A-Z]\w* \(.*\))?$/;
const UNFINISHED = /<unfinished \.\.\.>$/;

/** The quoted texts of a call's arguments, unescaped enough to compare paths. */
const quoted = (args: string) => [...args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));

/** The id an answer gives of a document it added (its body as strace shows it, quotes escaped). */
const ANSWERED_ID = /\\"id\\":\\"([0-9A-Za-z]{20})\\"/;

/** Checks a trace made by traceSyncs; `fds` are the files open when it started. */
export function checkSyncs(
  trace: string,
  fds: ReadonlyMap<number, string>,
  isDatabase: (path: string) => boolean,
): SyncVerdict {
  const paths = new Map(fds);
  /** Paths whose sync completed, since the trace began. */
  const synced = new Set<string>();
  const pending = new Map<string, { call: string; args: string; at: number }>();
  /** The folder of the last upload renamed into place, until its sync completes. */
  let folderToSync: string | null = null;
  const v: SyncVerdict = {
    answers: 0,
    early: 0,
    attributed: 0,
    unjudged: 0,
    syncs: 0,
    uploads: 0,
    uploadFaults: [],
  };
  /** The database writes in order, with what they wrote as strace shows it. */
  const writes: { path: string; text: string }[] = [];
  /** Per database file: how many of `writes` its latest completed sync covers (those done before it began). */
  const coveredBy = new Map<string, number>();
  const isSynced = (i: number) => (coveredBy.get(writes[i]!.path) ?? 0) > i;
  /** Per connection with a request waiting for its answer: how many database writes there were when it arrived. */
  const waiting = new Map<number, number>();

  /** Whether the answer `args` (for the request that arrived at write `from`) followed the sync of its own commit. */
  const onDisk = (from: number, args: string): boolean => {
    const id = ANSWERED_ID.exec(args)?.[1];
    if (id === undefined) {
      for (let i = from; i < writes.length; i++) if (isSynced(i)) return true;
      return false;
    }
    v.attributed++;
    for (let i = from; i < writes.length; i++) if (writes[i]!.text.includes(id)) return isSynced(i);
    // Its document was not even written before the answer.
    return false;
  };

  const completed = (call: string, args: string, result: number, at: number) => {
    if (result < 0) return;
    const fd = Number(/^\d+/.exec(args)?.[0] ?? NaN);
    const path = paths.get(fd);
    switch (call) {
      case 'openat':
        paths.set(result, quoted(args)[0] ?? '');
        break;
      case 'read':
        // A request's first bytes on a connection: what it writes comes after this.
        if (result > 0 && /^\d+,\s+"(?:GET|POST|PUT|DELETE|PATCH|HEAD|OPTIONS) \//.test(args))
          waiting.set(fd, writes.length);
        break;
      case 'fsync':
      case 'fdatasync':
        if (path === undefined) return;
        synced.add(path);
        if (isDatabase(path)) {
          v.syncs++;
          // Only what was written before the sync began is surely on the disk.
          coveredBy.set(path, Math.max(coveredBy.get(path) ?? 0, at));
        }
        if (path === folderToSync) folderToSync = null;
        break;
      case 'rename':
      case 'renameat':
      case 'renameat2': {
        const [from, to] = quoted(args);
        if (!from?.includes('/.partial/') || to === undefined) return;
        v.uploads++;
        if (!synced.has(from)) v.uploadFaults.push(`${to} renamed before its bytes were synced`);
        if (folderToSync !== null) v.uploadFaults.push(`${folderToSync} not synced after a rename into it`);
        folderToSync = dirname(to);
        break;
      }
      default:
        if (path !== undefined && isDatabase(path)) {
          writes.push({ path, text: args });
        } else if (/^\d+, (?:\[\{iov_base=)?"HTTP\/1\.1 /.test(args)) {
          v.answers++;
          const from = waiting.get(fd);
          waiting.delete(fd);
          if (from === undefined) v.unjudged++;
          else if (!onDisk(from, args)) v.early++;
          if (folderToSync !== null) {
            v.uploadFaults.push(`an answer went out before the sync of ${folderToSync}`);
            folderToSync = null;
          }
        }
    }
  };

  for (const line of trace.split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    const [, pid, resumedCall, resumedRest, call, rest] = m;
    if (resumedCall !== undefined) {
      const start = pending.get(pid!);
      pending.delete(pid!);
      const r = RESULT.exec(resumedRest!);
      if (start && r) completed(resumedCall, start.args + resumedRest!, Number(r[1]), start.at);
      continue;
    }
    if (UNFINISHED.test(rest!)) {
      pending.set(pid!, { call: call!, args: rest!.replace(UNFINISHED, ''), at: writes.length });
      continue;
    }
    const r = RESULT.exec(rest!);
    if (r) completed(call!, rest!, Number(r[1]), writes.length);
  }
  return v;
}
