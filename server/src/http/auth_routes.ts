// The accounts API under /api/v1/auth: the two before-sign-in questions, account creation with
// a mailed code, sign-in and sign-out, the session check and the password reset mail.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AUTH_PATHS,
  PathError,
  checkPath,
  type AccountAnswer,
  type CreateAccountAnswer,
  type CustomerCheckAnswer,
  type SessionAnswer,
  type SignInMethodsAnswer,
} from '@coach/protocol';
import { AuthService } from '../auth/auth_service';
import { ApiError, notSignedIn } from '../errors';

/** Longest text accepted in a field; longer passwords are refused by the service with its own text. */
const MAX_FIELD = 4096;

type Body<K extends string> = Record<K, string>;

export function bodyOf<K extends string>(request: FastifyRequest, keys: K[]): Body<K> {
  const b = request.body as Record<string, unknown> | null | undefined;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new ApiError('bad_request', `The body must be a JSON object with ${keys.join(', ')}.`);
  const out = {} as Body<K>;
  for (const k of keys) {
    const v = b[k];
    if (typeof v !== 'string' || v.length > MAX_FIELD) throw new ApiError('bad_request', `"${k}" must be a text.`);
    out[k] = v;
  }
  return out;
}

/** An optional text field: absent or null reads as none. */
function optionalOf(request: FastifyRequest, key: string): string | undefined {
  const v = (request.body as Record<string, unknown>)[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > MAX_FIELD) throw new ApiError('bad_request', `"${key}" must be a text.`);
  return v;
}

export function appIdOf(b: { appId: string }): string {
  try {
    checkPath(['apps', b.appId], 'document');
  } catch (e) {
    if (e instanceof PathError) throw new ApiError('bad_request', 'The app id is not valid.');
    throw e;
  }
  return b.appId;
}

/** The socket's address: no proxy is trusted, so the client cannot choose what it is counted as. */
const clientOf = (request: FastifyRequest) => request.ip;

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post(AUTH_PATHS.customerCheck, async (request): Promise<CustomerCheckAnswer> => {
    const b = bodyOf(request, ['appId', 'email']);
    return { customer: await auth.isCustomer(clientOf(request), appIdOf(b), b.email) };
  });

  app.post(AUTH_PATHS.signInMethods, async (request): Promise<SignInMethodsAnswer> => {
    const b = bodyOf(request, ['appId', 'email']);
    return { methods: await auth.signInMethods(clientOf(request), appIdOf(b), b.email) };
  });

  app.post(AUTH_PATHS.createAccount, async (request): Promise<CreateAccountAnswer> => {
    const b = bodyOf(request, ['appId', 'email', 'password']);
    return auth.createAccount(clientOf(request), appIdOf(b), b.email, b.password);
  });

  app.post(AUTH_PATHS.confirmCode, async (request): Promise<SessionAnswer> => {
    const b = bodyOf(request, ['email', 'code', 'attempt']);
    return auth.confirmCode(b.email, b.code, b.attempt);
  });

  app.post(AUTH_PATHS.resendCode, async (request) => {
    const b = bodyOf(request, ['email', 'attempt']);
    await auth.resendCode(clientOf(request), b.email, b.attempt);
    return { ok: true };
  });

  app.post(AUTH_PATHS.signIn, async (request): Promise<SessionAnswer> => {
    const b = bodyOf(request, ['email', 'password']);
    return auth.signIn(clientOf(request), b.email, b.password, optionalOf(request, 'device'));
  });

  // Revoking a session that is already gone is not an error: the device is signed out either way.
  app.post(AUTH_PATHS.signOut, async (request) => {
    const token = AuthService.tokenOf(request.headers.authorization);
    if (token !== null) await auth.signOut(token);
    return { ok: true };
  });

  app.get(AUTH_PATHS.session, async (request): Promise<AccountAnswer> => {
    const token = AuthService.tokenOf(request.headers.authorization);
    const account = token === null ? null : await auth.accountOfToken(token);
    if (!account) throw notSignedIn();
    return { account };
  });

  app.post(AUTH_PATHS.passwordReset, async (request) => {
    const b = bodyOf(request, ['email']);
    await auth.requestPasswordReset(clientOf(request), b.email);
    return { ok: true };
  });
}
