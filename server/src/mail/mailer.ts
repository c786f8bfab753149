// Outgoing mail: SMTP when SMTP_URL is set, otherwise the local outbox.
import type { Config } from '../config';
import { OutboxMailer, type Outbox } from './outbox';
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

/** `outbox` keeps the mail when no SMTP server is set. */
export function createMailer(config: Config, outbox: Outbox): Mailer {
  return config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom) : new OutboxMailer(outbox, config.mailFrom);
}
