// Mail through an SMTP server (nodemailer), addressed by SMTP_URL.
import nodemailer from 'nodemailer';
import type { Mail, Mailer } from './mailer';

export class SmtpMailer implements Mailer {
  readonly description: string;
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
    // The address may carry a password; name only the host.
    this.description = `SMTP at ${new URL(url).host}`;
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
  }

  close(): void {
    this.transport.close();
  }
}
