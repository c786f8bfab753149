// A member's own data: the archive download and the account's deletion; and the coach's removal of
// a membership (the customer record with everything below it).
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ACCOUNT_DATA_TEXTS,
  ACCOUNT_DELETE_PATH,
  ACCOUNT_PATH,
  ARCHIVE_FILE_NAME,
  MEMBERSHIP_REMOVE_PATH,
  PathError,
  checkPath,
} from '@coach/protocol';
import type { AuthService, Caller } from '../auth/auth_service';
import type { FileBackend } from '../files/bucket_backend';
import type { Identities } from '../rules/identity';
import { customerIdsOf } from '../rules/identity';
import type { UsageStore } from '../usage/usage_store';
import type { DocumentStore } from '../store/store';
import { archiveEntries } from '../account_data/archive';
import { customerPath } from '../account_data/customer_tree';
import { eraseOwnData, removeMembership, type EraseDeps } from '../account_data/erase';
import { zipChunks } from '../account_data/zip_writer';
import { appIdOf, bodyOf } from './auth_routes';
import { ApiError, denied, notSignedIn } from '../errors';

export interface AccountDataRouteDeps {
  store: DocumentStore;
  files: FileBackend;
  auth: AuthService;
  identities: Identities;
  callerOf(request: FastifyRequest): Promise<Caller>;
  /** The build's files bucket, where photos without a document may be left. */
  bucket: string;
  usage: UsageStore;
  now: () => number;
}

type SignedIn = { account: { uid: string; email: string } };

export function registerAccountDataRoutes(app: FastifyInstance, deps: AccountDataRouteDeps): void {
  const erase: EraseDeps = { store: deps.store, files: deps.files, buckets: [deps.bucket], usage: deps.usage };

  async function signedIn(request: FastifyRequest): Promise<SignedIn> {
    const caller = await deps.callerOf(request);
    if (!caller.account) throw notSignedIn();
    return caller as SignedIn;
  }

  app.get<{ Params: { appId: string } }>(`${ACCOUNT_PATH}/apps/:appId/archive`, async (request, reply) => {
    const caller = await signedIn(request);
    const appId = appIdOf(request.params);
    const { memberId } = await deps.identities.identify(caller, appId);
    if (memberId === null) throw new ApiError('not_member', ACCOUNT_DATA_TEXTS.notMember);
    // Everything but the photos' bytes is read before the first byte goes out, so a failure is an answer.
    const entries = await archiveEntries({
      store: deps.store,
      files: deps.files,
      appId,
      customerId: memberId,
      now: deps.now,
    });
    reply.header('Content-Type', 'application/zip');
    reply.header('Content-Disposition', `attachment; filename="${ARCHIVE_FILE_NAME}"`);
    reply.header('Cache-Control', 'no-store');
    return reply.send(Readable.from(zipChunks(entries, new Date(deps.now()))));
  });

  app.post(ACCOUNT_DELETE_PATH, async (request) => {
    const caller = await signedIn(request);
    const b = bodyOf(request, ['appId', 'password']);
    const appId = appIdOf(b);
    // The coach's account holds a business together; the operator ends it with the business's tools.
    if (await deps.identities.isAdminAnywhere(caller.account.email))
      throw new ApiError('denied', ACCOUNT_DATA_TEXTS.coachAccount);
    // Only a member leaves an app: naming another app must not delete the account and leave its data behind.
    if ((await deps.identities.identify(caller, appId)).memberId === null)
      throw new ApiError('not_found', ACCOUNT_DATA_TEXTS.notMember);
    await deps.auth.confirmPassword(request.ip, caller.account.uid, b.password);
    // Every record of the address is the same person's (the coach may have imported it twice), but the record
    // "admin" is the coach's presence in the chats.
    const ids = (await customerIdsOf(deps.store, appId, caller.account.email)).filter((id) => id !== 'admin');
    for (const id of ids) await eraseOwnData(erase, appId, id);
    await deps.auth.deleteAccount(caller.account.uid);
    return { ok: true };
  });

  app.post(MEMBERSHIP_REMOVE_PATH, async (request) => {
    const caller = await signedIn(request);
    const b = bodyOf(request, ['appId', 'customerId']);
    const appId = appIdOf(b);
    if (!(await deps.identities.identify(caller, appId)).isAdmin) throw denied();
    try {
      checkPath(customerPath(appId, b.customerId), 'document');
    } catch (e) {
      if (e instanceof PathError) throw new ApiError('bad_request', 'The customer id is not valid.');
      throw e;
    }
    const record = await deps.store.get(customerPath(appId, b.customerId));
    if (!record) throw new ApiError('not_found', 'There is no such customer.');
    // The coach's own record carries the coach's push id and sign-in; removing it would lock the coach out.
    const email = (JSON.parse(record.fields) as { email?: unknown }).email;
    if (b.customerId === 'admin' || email === caller.account.email)
      throw new ApiError('denied', ACCOUNT_DATA_TEXTS.adminRecord);
    await removeMembership(erase, appId, b.customerId);
    return { ok: true };
  });
}
