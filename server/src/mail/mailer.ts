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

/** A send that failed, with what the mail server answered (for the log; the person is told only that it failed). */
export class MailDeliveryError extends Error {
  constructor(
    readonly code: string,
    /** The mail server's answer line, when it gave one. */
    readonly answer: string | null,
    message: string,
  ) {
    super(message);
  }
}

/** `outbox` keeps the mail when no SMTP server is set. */
export function createMailer(config: Config, outbox: Outbox): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom, config.smtpTimeoutMs)
    : new OutboxMailer(outbox, config.mailFrom);
}
