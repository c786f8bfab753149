// Moving a business between backends: `copy --from <source> --to <target>`, each a data directory
// (SQLite and files) or a postgres:// address. Documents keep their creation order, files their
// download tokens (stored addresses stay valid), accounts and sessions their hashes, devices their
// push tokens, and the Web Push keys move too, so browsers' subscriptions stay valid; the reminders sent move, so
// none goes out twice. Verification codes, reset links and rate-limit counts are short-lived and stay behind. With --public-url the
// stored download addresses are rewritten to the business's new address. --from-files and --to-files name the
// S3-compatible bucket (s3://…, as FILES_URL) that keeps a side's files, when one does.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  checkedFiles,
  filesInBucket,
  isPostgresUrl,
  openPostgresBackends,
  openSqliteBackends,
  type Backends,
  type FilesInBucket,
} from '../backends';
import { environment, objectStoreCredentials } from '../config';
import { PLAIN_TABLES } from '../db/plain_tables';
import { addressRewriter, type AddressRewriter } from './address_rewrite';
import { CommandError } from './app_commands';
import type { Io } from './run_cli';

export const COPY_USAGE =
  'copy --from DATA_DIR|postgres://… --to DATA_DIR|postgres://… [--from-files s3://…] [--to-files s3://…] [--public-url URL]   (the target must be empty)';

export const KIND_NAMES: Record<string, string> = {
  documents: 'documents',
  auth_accounts: 'accounts',
  auth_sessions: 'sessions',
  auth_device_proofs: 'device proofs',
  push_devices: 'push devices',
  usage_totals: 'storage counts',
  sent_reminders: 'sent reminders',
  files: 'files',
};

/** What a copy reads: a business's backends, or a snapshot of them (a backup being taken). */
export type CopySource = Pick<Backends, 'store' | 'plainTables' | 'files' | 'readVapidKeys'>;
export type CopyTarget = Pick<Backends, 'store' | 'plainTables' | 'files' | 'writeVapidKeys'>;

/**
 * `defaultAppId`: APP_ID, for an older database's accounts that belong to no business (auth/account_move.ts);
 * `files`: the bucket that keeps the files' bytes, when one does.
 */
export async function openAt(
  location: string,
  role: 'source' | 'target',
  defaultAppId?: string,
  files?: FilesInBucket,
): Promise<Backends> {
  let opened: Backends;
  if (isPostgresUrl(location)) {
    try {
      opened = await openPostgresBackends(location, { defaultAppId, files });
    } catch (e) {
      throw new CommandError(`Cannot open the ${role} database: ${(e as Error).message}`);
    }
  } else {
    const dir = resolve(location);
    if (role === 'source' && !existsSync(join(dir, 'store.sqlite')))
      throw new CommandError(`${dir} holds no data (no store.sqlite).`);
    opened = openSqliteBackends(dir, { defaultAppId, files });
  }
  try {
    return await checkedFiles(opened);
  } catch (e) {
    throw new CommandError(`Cannot open the ${role}'s files: ${(e as Error).message}`);
  }
}

/** A bucket named by --from-files or --to-files; its uploads wait in `spoolDir` on their way. */
async function bucketOption(name: string, url: string | null, spoolDir: string): Promise<FilesInBucket | undefined> {
  if (url === null) return undefined;
  try {
    return await filesInBucket(url, spoolDir, objectStoreCredentials(environment()));
  } catch (e) {
    // The setting's message, said of the option (which names a bucket: it has no "empty").
    const why = (e as Error).message.replace(/^FILES_URL must be empty \([^)]*\) or /, 'it must be ');
    throw new CommandError(`--${name}: ${why}`);
  }
}

/** How many of each kind the backends hold. */
export async function counts(b: Pick<Backends, 'store' | 'plainTables' | 'files'>): Promise<Record<string, number>> {
  const out: Record<string, number> = { documents: await b.store.countDocuments() };
  for (const t of PLAIN_TABLES) out[t.name] = await b.plainTables.count(t);
  out.files = await b.files.countFiles();
  return out;
}

export async function copyAll(
  from: CopySource,
  to: CopyTarget,
  rewriter: AddressRewriter | null = null,
): Promise<void> {
  for await (const batch of from.store.exportDocuments())
    await to.store.importDocuments(rewriter ? rewriter.rows(batch) : batch);
  for (const t of PLAIN_TABLES) {
    for await (const rows of from.plainTables.read(t)) await to.plainTables.insert(t, rows);
  }
  for await (const f of from.files.exportFiles()) await to.files.importFile(f.record, f.bytes);
  const keys = await from.readVapidKeys();
  if (keys) await to.writeVapidKeys(keys);
}

/** Where a side keeps its files: a bucket (s3://…), or null for its own disk or database. */
export interface CopyFiles {
  from: string | null;
  to: string | null;
}

/** `publicUrl`: the origin the business is served at after the move, for its stored download addresses. */
export async function copyBusiness(
  fromLocation: string,
  toLocation: string,
  publicUrl: string | null,
  io: Io,
  defaultAppId?: string,
  files: CopyFiles = { from: null, to: null },
): Promise<void> {
  const same = isPostgresUrl(fromLocation)
    ? fromLocation === toLocation
    : resolve(fromLocation) === resolve(toLocation);
  if (same) throw new CommandError('The source and the target are the same.');
  const spool = await mkdtemp(join(tmpdir(), 'coach-copy-'));
  try {
    const from = await openAt(
      fromLocation,
      'source',
      defaultAppId,
      await bucketOption('from-files', files.from, spool),
    );
    let to: Backends | null = null;
    try {
      to = await openAt(toLocation, 'target', defaultAppId, await bucketOption('to-files', files.to, spool));
      await copyInto(from, to, io, publicUrl);
      io.out(`Copied ${from.location} to ${to.location}.`);
    } finally {
      await to?.close();
      await from.close();
    }
  } finally {
    await rm(spool, { recursive: true, force: true });
  }
}

/** Copies everything into an empty target and checks the counts on both sides; prints them. */
export async function copyInto(from: CopySource, to: Backends, io: Io, publicUrl: string | null = null): Promise<void> {
  const before = await counts(to);
  if (Object.values(before).some((n) => n > 0)) {
    throw new CommandError(`The target ${to.location} holds data already; copy only into an empty one.`);
  }
  const expected = await counts(from);
  const rewriter = publicUrl === null ? null : addressRewriter(publicUrl);
  try {
    await copyAll(from, to, rewriter);
  } catch (e) {
    throw new CommandError(`The copy stopped: ${(e as Error).message}\nEmpty the target before trying again.`);
  }
  const got = await counts(to);
  const wrong = Object.keys(expected).filter((k) => expected[k] !== got[k]);
  for (const k of Object.keys(expected))
    io.out(`${KIND_NAMES[k] ?? k}: ${expected[k]} in the source, ${got[k]} in the target`);
  if (wrong.length) throw new CommandError(`The counts differ for ${wrong.map((k) => KIND_NAMES[k] ?? k).join(', ')}.`);
  io.out((await from.readVapidKeys()) ? 'Web Push keys: copied' : 'Web Push keys: none in the source');
  if (rewriter) io.out(`download addresses: ${rewriter.count} rewritten to ${publicUrl}`);
}
