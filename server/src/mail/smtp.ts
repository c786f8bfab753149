// Mail through an SMTP server (nodemailer), addressed by SMTP_URL, with timeouts of seconds: a mail server that
// accepts and never answers must fail a sign-up quickly, not hold it until the browser gives up and asks again.
import nodemailer from 'nodemailer';
import { isLoopbackHost } from '../loopback';
import { MailDeliveryError, type Mail, type Mailer } from './mailer';

/** How the password of an SMTP_URL is protected on the way, and what is said of it at start. */
export interface SmtpSecurity {
  /** The address handed to the mail library, without the options that are ours alone. */
  url: string;
  /** STARTTLS is demanded: a mail server that does not offer it gets no password. */
  requireTls: boolean;
  /** One line for the start: the host and how the password travels. */
  description: string;
}

/**
 * A password never goes to a remote mail server in clear: smtps:// is TLS from the start, smtp:// with a user is
 * made to demand STARTTLS, unless the mail server is on this machine or the address says allowPlainAuth=true.
 * (config.ts refuses an address that turns TLS off with a password and without that consent.)
 */
export function smtpSecurity(text: string): SmtpSecurity {
  const url = new URL(text);
  const plainAllowed = url.searchParams.get('allowPlainAuth') === 'true';
  url.searchParams.delete('allowPlainAuth');
  const where = `SMTP at ${url.host}`;
  const hasPassword = url.username !== '' || url.password !== '';
  const base = { url: url.toString(), requireTls: false };
  if (url.protocol === 'smtps:') return { ...base, description: `${where} over TLS` };
  if (url.searchParams.get('requireTLS') === 'true') return { ...base, description: `${where} with STARTTLS required` };
  if (!hasPassword) return { ...base, description: `${where} without a password` };
  if (isLoopbackHost(url.host)) return { ...base, description: `${where} on this machine` };
  if (plainAllowed)
    return { ...base, description: `${where}, where the password may go in clear (allowPlainAuth=true)` };
  return { ...base, requireTls: true, description: `${where} with STARTTLS required for the password` };
}

interface SmtpFailure {
  code?: unknown;
  response?: unknown;
  responseCode?: unknown;
  command?: unknown;
}

/** What the failure says about the mail server: its answer when it gave one, else what went wrong on the way. */
export function describeSmtpFailure(e: unknown): MailDeliveryError {
  const f = (e ?? {}) as SmtpFailure;
  const code = typeof f.code === 'string' ? f.code : 'unknown';
  // The server's own answer line ("550 5.1.1 No such user"); the message carries no secret (nodemailer
  // never puts the password in it), but it is cut to one line.
  const answer = typeof f.response === 'string' ? f.response.split(/\r?\n/)[0]!.slice(0, 300) : null;
  const step = typeof f.command === 'string' ? f.command.split(' ')[0]! : null;
  const text = answer
    ? `the mail server answered ${JSON.stringify(answer)}${step ? ` to ${step}` : ''}`
    : `${code === 'ETIMEDOUT' ? 'the mail server did not answer in time' : `the mail server could not be reached (${code})`}`;
  return new MailDeliveryError(code, answer, text);
}

export class SmtpMailer implements Mailer {
  readonly description: string;
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
    timeoutMs: number,
  ) {
    const security = smtpSecurity(url);
    // Options in the address (?connectionTimeout=…) win over these; config.ts has refused one that would let a
    // password go to a remote server in clear.
    this.transport = nodemailer.createTransport({
      url: security.url,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      ...(security.requireTls ? { requireTLS: true } : {}),
    });
    // The address may carry a password; name only the host.
    this.description = security.description;
  }

  async send(mail: Mail): Promise<void> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    } catch (e) {
      throw describeSmtpFailure(e);
    }
  }

  close(): void {
    this.transport.close();
  }
}
