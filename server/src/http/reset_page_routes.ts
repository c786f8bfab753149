// The page behind the password reset mail's link: a form that sets a new password (the link is
// single use and ends every session of the account).
import type { FastifyInstance } from 'fastify';
import { AUTH_TEXTS, PASSWORD_MIN_LENGTH, RESET_PAGE_PATH } from '@coach/protocol';
import type { AuthService } from '../auth/auth_service';
import { ApiError } from './errors';
import { html, sendPage } from './html';

const TITLE = 'Set a new password';
const MISMATCH = 'The two passwords differ. Type the same password twice.';

function form(token: string, error: string | null) {
  return html`<h1>${TITLE}</h1>
${error ? html`<p class="error" role="alert">${error}</p>` : html``}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${token}">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required></label>
<label>Repeat the new password<input type="password" name="repeat" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required></label>
<button type="submit">Set password</button>
</form>`;
}

const message = (text: string) => html`<h1>${TITLE}</h1><p>${text}</p>`;

export async function registerResetPageRoutes(app: FastifyInstance, auth: AuthService): Promise<void> {
  // Its own scope: only this form's route reads form bodies.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get(RESET_PAGE_PATH, async (request, reply) => {
      const token = (request.query as { token?: unknown }).token;
      if (typeof token !== 'string' || !(await auth.resetLinkIsLive(token))) {
        return sendPage(reply, TITLE, message(AUTH_TEXTS.resetLinkInvalid), 410);
      }
      return sendPage(reply, TITLE, form(token, null));
    });

    scope.post(RESET_PAGE_PATH, async (request, reply) => {
      const b = (request.body ?? {}) as Record<string, unknown>;
      const [token, password, repeat] = [b.token, b.password, b.repeat];
      if (typeof token !== 'string' || typeof password !== 'string' || typeof repeat !== 'string') {
        return sendPage(reply, TITLE, message(AUTH_TEXTS.resetLinkInvalid), 400);
      }
      if (password !== repeat) return sendPage(reply, TITLE, form(token, MISMATCH), 400);
      try {
        await auth.resetPassword(token, password);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.code === 'weak_password') return sendPage(reply, TITLE, form(token, e.message), 400);
        return sendPage(reply, TITLE, message(AUTH_TEXTS.resetLinkInvalid), 410);
      }
      return sendPage(reply, TITLE, message(AUTH_TEXTS.passwordChanged));
    });
  });
}
