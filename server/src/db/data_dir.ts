// The data directory checked at start: one the server cannot write (read-only, a file in its place, owned by
// another user) stops the start with a line naming it, instead of a failure deep inside the database.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Null when the folder can be made and written; otherwise the line to say. */
export function unwritableDataDir(dir: string): string | null {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe);
    return null;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    return `The data directory ${dir} cannot be written (${code}); set DATA_DIR to a folder the server may write.`;
  }
}
