// Outgoing mail: SMTP when SMTP_URL is set, otherwise the local outbox in the data directory.
import type { Config } from '../config';
import { OutboxMailer, outboxDir } from './outbox';
import { SmtpMailer } from './smtp';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up message ("the local outbox …" or "SMTP"). */
  readonly description: string;
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(config: Config): Mailer {
  return config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom) : new OutboxMailer(outboxDir(config.dataDir), config.mailFrom);
}
