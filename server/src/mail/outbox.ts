// The local outbox: every mail is kept instead of sent; on disk one JSON file in <data>/outbox, newest last by name.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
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

  constructor(private readonly dir: string) {
    this.where = dir;
  }

  async add(mail: OutboxMail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Time, then a counter and random part: names sort in sending order within this process.
    const name = `${Date.parse(mail.date).toString().padStart(15, '0')}-${String(++this.counter).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
    await writeFile(join(this.dir, name), JSON.stringify(mail, null, 2), { mode: 0o600 });
  }

  all(): Promise<OutboxMail[]> {
    return readOutbox(this.dir);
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

/** Every mail of the outbox, oldest first; none when it does not exist yet. */
export async function readOutbox(dir: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as OutboxMail));
}
