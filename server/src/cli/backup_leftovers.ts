// What a backup writes before it is whole, the FILE.partial beside the named file (with its -wal and -shm) and a
// PostgreSQL export's folder in the system's temporary folder, is noted in <data>/backups-in-progress while the
// backup runs. One killed midway leaves its note: the next backup or server start removes what it names.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

const NOTES = 'backups-in-progress';

interface Note {
  pid: number;
  paths: string[];
}

/** Only what a backup makes: a file's .partial, or a folder of the export. */
const isBackupLeftover = (path: string) => path.endsWith('.partial') || basename(path).startsWith('coach-backup-');

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user has that id, so it runs.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Notes the paths of a backup starting in this process; the returned function removes the note at its end. */
export async function noteBackupInProgress(dataDir: string, paths: string[]): Promise<() => Promise<void>> {
  const dir = join(dataDir, NOTES);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const note = join(dir, `${process.pid}-${randomBytes(4).toString('hex')}.json`);
  await writeFile(`${note}.tmp`, JSON.stringify({ pid: process.pid, paths } satisfies Note), { mode: 0o600 });
  await rename(`${note}.tmp`, note);
  return () => rm(note, { force: true });
}

/** Removes what backups no longer running left behind; yields the paths removed. */
export async function removeBackupLeftovers(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, NOTES);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const removed: string[] = [];
  for (const name of names) {
    const file = join(dir, name);
    let note: Note | null = null;
    try {
      note = JSON.parse(await readFile(file, 'utf8')) as Note;
    } catch {
      // A note cut short was being written: its backup had made nothing yet.
    }
    if (note && typeof note.pid === 'number' && running(note.pid) && note.pid !== process.pid) continue;
    for (const path of Array.isArray(note?.paths) ? note.paths : []) {
      if (typeof path !== 'string' || !isBackupLeftover(path)) continue;
      for (const p of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`])
        await rm(p, { recursive: true, force: true });
      removed.push(path);
    }
    await rm(file, { force: true });
  }
  return removed;
}
