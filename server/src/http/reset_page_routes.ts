// The page behind the password reset mail's link: a form that sets a new password (the link is
// single use and ends every session of the account), in the colours of the business this server serves,
// with a way back to its app.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_TEXTS, PASSWORD_MIN_LENGTH, RESET_PAGE_PATH } from '@coach/protocol';
import type { AuthService } from '../auth/auth_service';
import type { DocumentStore } from '../store/store';
import { ApiError } from '../errors';
import { html, type Html } from '../html';
import { sendPage, type Brand } from './pages';
import type { Businesses } from './businesses';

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

/** The app is served from this server's root. */
const BACK_TO_APP = html`<p class="back"><a href="/">Back to the app</a></p>`;

const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * The branding of the app document, each field only when it is of a form the page can use: a colour text, an
 * http(s) or same-origin logo address. No document (or one that cannot be read) gives the plain page.
 */
export async function readBrand(store: DocumentStore, appId: string): Promise<Brand | null> {
  let fields: Record<string, unknown>;
  try {
    const doc = await store.get(['apps', appId]);
    if (!doc) return null;
    fields = JSON.parse(doc.fields) as Record<string, unknown>;
  } catch {
    return null;
  }
  const text = (k: string) => (typeof fields[k] === 'string' && fields[k] !== '' ? fields[k] : null);
  const color = (k: string) => {
    const c = text(k);
    return c !== null && COLOR.test(c) ? c : null;
  };
  const logo = text('logoUrl');
  return {
    name: text('name'),
    logoUrl: logo !== null && /^(https?:\/\/|\/(?!\/))/i.test(logo) ? logo : null,
    themeColor: color('themeColor'),
    backgroundColor: color('backgroundColor'),
  };
}

export interface ResetPageOptions {
  store: DocumentStore;
  /** The business of the page's host, whose branding it wears and whose accounts' links it takes. */
  businesses: Businesses;
}

export async function registerResetPageRoutes(
  app: FastifyInstance,
  auth: AuthService,
  options: ResetPageOptions,
): Promise<void> {
  const { businesses } = options;
  const send = async (request: FastifyRequest, reply: FastifyReply, body: Html, status = 200) =>
    sendPage(
      reply,
      TITLE,
      html`${body}${BACK_TO_APP}`,
      status,
      await readBrand(options.store, businesses.appIdOf(request)),
    );
  // Under APP_HOSTS a link works on its own business's host only.
  const isLive = async (request: FastifyRequest, token: string) =>
    businesses.byHost
      ? (await auth.resetLinkBusiness(token)) === businesses.appIdOf(request)
      : auth.resetLinkIsLive(token);

  // Its own scope: only this form's route reads form bodies.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.get(RESET_PAGE_PATH, async (request, reply) => {
      const token = (request.query as { token?: unknown }).token;
      if (typeof token !== 'string' || !(await isLive(request, token))) {
        return send(request, reply, message(AUTH_TEXTS.resetLinkInvalid), 410);
      }
      return send(request, reply, form(token, null));
    });

    scope.post(RESET_PAGE_PATH, async (request, reply) => {
      const b = (request.body ?? {}) as Record<string, unknown>;
      const [token, password, repeat] = [b.token, b.password, b.repeat];
      if (typeof token !== 'string' || typeof password !== 'string' || typeof repeat !== 'string') {
        return send(request, reply, message(AUTH_TEXTS.resetLinkInvalid), 400);
      }
      if (!(await isLive(request, token))) return send(request, reply, message(AUTH_TEXTS.resetLinkInvalid), 410);
      if (password !== repeat) return send(request, reply, form(token, MISMATCH), 400);
      try {
        await auth.resetPassword(token, password);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.code === 'weak_password') return send(request, reply, form(token, e.message), 400);
        return send(request, reply, message(AUTH_TEXTS.resetLinkInvalid), 410);
      }
      return send(request, reply, message(AUTH_TEXTS.passwordChanged));
    });
  });
}
