// The local outbox: every mail is kept instead of sent; on disk one JSON file in <data>/outbox, newest last by name.
// A mail is written under a temporary name and renamed, so that a crash never leaves half of one under its name.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Mail, Mailer } from './mailer';

export interface OutboxMail extends Mail {
  from: string;
  /** ISO time of sending. */
  date: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** Where the outbox keeps its mail: files in the data directory, or the database when that is shared. */
export interface Outbox {
  /** For the start-up message. */
  readonly where: string;
  add(mail: OutboxMail): Promise<void>;
  /** Every mail, oldest first. */
  all(): Promise<OutboxMail[]>;
}

export class DiskOutbox implements Outbox {
  readonly where: string;
  private counter = 0;

  /** `unreadable`: told of a file that is no mail (cut short by a crash of an older version); it is skipped. */
  constructor(
    private readonly dir: string,
    private readonly unreadable?: (file: string, reason: string) => void,
  ) {
    this.where = dir;
  }

  async add(mail: OutboxMail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Time, then a counter and random part: names sort in sending order within this process.
    const name = `${Date.parse(mail.date).toString().padStart(15, '0')}-${String(++this.counter).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
    // Not ending in .json: never read as a mail.
    const temp = join(this.dir, `${name}.partial`);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(mail, null, 2));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, join(this.dir, name));
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  all(): Promise<OutboxMail[]> {
    return readOutbox(this.dir, this.unreadable);
  }
}

export class OutboxMailer implements Mailer {
  readonly description: string;

  constructor(
    private readonly outbox: Outbox,
    private readonly from: string,
  ) {
    this.description = `the local outbox in ${outbox.where}`;
  }

  async send(mail: Mail): Promise<void> {
    await this.outbox.add({ from: this.from, date: new Date().toISOString(), ...mail });
  }

  close(): void {}
}

/** Every mail of the outbox, oldest first; none when it does not exist yet. A file that is no mail is skipped. */
export async function readOutbox(
  dir: string,
  unreadable: (file: string, reason: string) => void = () => undefined,
): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const read = await Promise.all(
    names.map(async (n) => {
      const file = join(dir, n);
      try {
        return asMail(JSON.parse(await readFile(file, 'utf8')));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // Removed meanwhile: nothing to tell. The parser's message would quote the mail (its code): not told.
        if (code !== 'ENOENT')
          unreadable(file, e instanceof SyntaxError ? 'not valid JSON' : (code ?? (e as Error).message));
        return null;
      }
    }),
  );
  return read.filter((m): m is OutboxMail => m !== null);
}

function asMail(v: unknown): OutboxMail {
  const m = v as Partial<Record<keyof OutboxMail, unknown>> | null;
  if (
    typeof m !== 'object' ||
    m === null ||
    !(['to', 'subject', 'text', 'date'] as const).every((k) => typeof m[k] === 'string')
  )
    throw new Error('The file holds no mail.');
  return m as OutboxMail;
}
