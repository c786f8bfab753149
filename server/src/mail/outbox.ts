// The local outbox: every mail becomes one JSON file in <data>/outbox, newest last by name.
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

export class OutboxMailer implements Mailer {
  readonly description: string;
  private counter = 0;

  constructor(
    private readonly dir: string,
    private readonly from: string,
  ) {
    this.description = `the local outbox in ${dir}`;
  }

  async send(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const now = new Date();
    // Time, then a counter and random part: names sort in sending order within this process.
    const name = `${now.getTime().toString().padStart(15, '0')}-${String(++this.counter).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
    const stored: OutboxMail = { from: this.from, date: now.toISOString(), ...mail };
    await writeFile(join(this.dir, name), JSON.stringify(stored, null, 2), { mode: 0o600 });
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
