// Mail through an SMTP server (nodemailer), addressed by SMTP_URL, with timeouts of seconds: a mail server that
// accepts and never answers must fail a sign-up quickly, not hold it until the browser gives up and asks again.
import nodemailer from 'nodemailer';
import { MailDeliveryError, type Mail, type Mailer } from './mailer';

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
    // Options in the address (?requireTLS=true, ?connectionTimeout=…) win over these.
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
    // The address may carry a password; name only the host.
    this.description = `SMTP at ${new URL(url).host}`;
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
