// One hash over everything a request could change for good: documents, accounts, sessions, push
// devices, files (metadata and bytes), and on SQLite the files folder itself, so that bytes left on disk
// by a refused upload show too. Short-lived bookkeeping (rate-limit counts, code tries) is left out:
// a refused request is allowed to be counted.
import { createHash, type Hash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { openBackends } from '../backends';
import { PLAIN_TABLES } from '../db/plain_tables';

export interface StateDigest {
  digest(): Promise<string>;
  close(): Promise<void>;
}

async function hashFolder(h: Hash, dir: string, prefix = ''): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, e.name);
    if (e.isDirectory()) await hashFolder(h, path, `${prefix}${e.name}/`);
    else h.update(`${prefix}${e.name}:${(await stat(path)).size}\n`);
  }
}

/** Reads the data of a running server's settings through a second connection of its own. */
export async function openStateDigest(config: Config): Promise<StateDigest> {
  const b = await openBackends(config);
  return {
    async digest() {
      const h = createHash('sha256');
      for await (const rows of b.store.exportDocuments()) h.update(JSON.stringify(rows));
      for (const t of PLAIN_TABLES)
        for await (const rows of b.plainTables.read(t)) h.update(`${t.name}:${JSON.stringify(rows)}`);
      for await (const f of b.files.exportFiles()) {
        h.update(JSON.stringify(f.record));
        for await (const chunk of f.bytes) h.update(chunk);
      }
      if (b.kind === 'sqlite') await hashFolder(h, join(config.dataDir, 'files'));
      return h.digest('hex');
    },
    close: () => b.close(),
  };
}
