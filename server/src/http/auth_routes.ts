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
import type { Businesses } from './businesses';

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

/**
 * The business a request's accounts question is for: the app id it names, which under APP_HOSTS must be the one its
 * host serves (a page of one business cannot ask about another's accounts). `named` is false when it names none.
 */
export function businessOfRequest(
  request: FastifyRequest,
  businesses: Businesses,
  named: string | undefined,
): { appId: string; named: boolean } {
  const served = businesses.appIdOf(request);
  if (named === undefined) return { appId: served, named: businesses.byHost };
  const appId = appIdOf({ appId: named });
  if (businesses.byHost && appId !== served) throw new ApiError('bad_request', 'This address serves another business.');
  return { appId, named: true };
}

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService, businesses: Businesses): void {
  const named = (request: FastifyRequest, appId: string) => businessOfRequest(request, businesses, appId).appId;

  app.post(AUTH_PATHS.customerCheck, async (request): Promise<CustomerCheckAnswer> => {
    const b = bodyOf(request, ['appId', 'email']);
    return { customer: await auth.isCustomer(clientOf(request), named(request, b.appId), b.email) };
  });

  app.post(AUTH_PATHS.signInMethods, async (request): Promise<SignInMethodsAnswer> => {
    const b = bodyOf(request, ['appId', 'email']);
    return { methods: await auth.signInMethods(clientOf(request), named(request, b.appId), b.email) };
  });

  app.post(AUTH_PATHS.createAccount, async (request): Promise<CreateAccountAnswer> => {
    const b = bodyOf(request, ['appId', 'email', 'password']);
    return auth.createAccount(clientOf(request), named(request, b.appId), b.email, b.password);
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
    const business = businessOfRequest(request, businesses, optionalOf(request, 'appId'));
    const appId = await auth.accountsBusiness(business.appId, b.email, business.named);
    return auth.signIn(clientOf(request), appId, b.email, b.password, optionalOf(request, 'device'));
  });

  // Revoking a session that is already gone is not an error: the device is signed out either way.
  app.post(AUTH_PATHS.signOut, async (request) => {
    const token = AuthService.tokenOf(request.headers.authorization);
    if (token !== null) await auth.signOut(token);
    return { ok: true };
  });

  app.get(AUTH_PATHS.session, async (request): Promise<AccountAnswer> => {
    const account = await auth.accountOfRequest(request);
    if (!account) throw notSignedIn();
    return { account };
  });

  app.post(AUTH_PATHS.passwordReset, async (request) => {
    const b = bodyOf(request, ['email']);
    const business = businessOfRequest(request, businesses, optionalOf(request, 'appId'));
    await auth.requestPasswordReset(clientOf(request), business.appId, b.email, business.named);
    return { ok: true };
  });
}
