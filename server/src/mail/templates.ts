// The texts of the mails the accounts service sends; each names the business it speaks for, in the subject too,
// so that a person knows which app a code or link belongs to before opening it.
import { html } from '../html';
import type { Mail } from './mailer';

/** How the mails name an app without a name. */
const NO_NAME = 'the coaching';

export function codeMail(to: string, code: string, minutes: number, business: string | null): Mail {
  const app = `${business ?? NO_NAME} app`;
  const text = `Your code is ${code}.\n\nEnter it in ${app} to finish creating your account. It is valid for ${minutes} minutes and can be used once.\n\nIf you did not ask for it, ignore this mail.`;
  return {
    to,
    subject: business ? `${business}: your code ${code}` : `Your code: ${code}`,
    text,
    html: html`<p>Your code is <strong>${code}</strong>.</p><p>Enter it in ${app} to finish creating your account. It is valid for ${minutes} minutes and can be used once.</p><p>If you did not ask for it, ignore this mail.</p>`
      .text,
  };
}

export function resetMail(to: string, link: string, minutes: number, business: string | null): Mail {
  const app = `${business ?? NO_NAME} app`;
  const text = `Open this link to set a new password for ${app}:\n\n${link}\n\nThe link is valid for ${minutes} minutes and can be used once. Setting a new password signs you out on every device.\n\nIf you did not ask for it, ignore this mail.`;
  return {
    to,
    subject: business ? `${business}: set a new password` : 'Set a new password',
    text,
    html: html`<p><a href="${link}">Set a new password for ${app}</a></p><p>The link is valid for ${minutes} minutes and can be used once. Setting a new password signs you out on every device.</p><p>If you did not ask for it, ignore this mail.</p>`
      .text,
  };
}
