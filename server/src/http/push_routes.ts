// The push gateway's routes: the server's public key, device registration and revocation, and the
// send request on the path the app's messaging sends to.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  PUSH_KEY_PATH,
  PUSH_REVOKE_PATH,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  type PushKeyResult,
  type PushRegisterResult,
  type PushSendResult,
} from '@coach/protocol';
import { AuthService } from '../auth/auth_service';
import { secretHash } from '../auth/secrets';
import type { PushGateway, PushSender } from '../push/push_gateway';

export interface PushRouteDeps {
  gateway: PushGateway;
  publicKey: string;
  auth: AuthService;
}

export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  const { gateway, auth } = deps;
  const callerOf = (request: FastifyRequest) => auth.callerOf(request);

  /** The signed-in sender with the display name the title is made from; null when anonymous. */
  async function senderOf(request: FastifyRequest): Promise<PushSender | null> {
    const account = await auth.accountOfRequest(request);
    if (!account) return null;
    return { uid: account.uid, email: account.email, displayName: account.displayName };
  }

  app.get(PUSH_KEY_PATH, async (): Promise<PushKeyResult> => ({ publicKey: deps.publicKey }));

  app.post(PUSH_SUBSCRIPTIONS_PATH, async (request): Promise<PushRegisterResult> => {
    const caller = await callerOf(request);
    const token = AuthService.tokenOf(request.headers.authorization);
    return { token: await gateway.register(caller, request.body, token === null ? null : secretHash(token)) };
  });

  app.post(PUSH_REVOKE_PATH, async (request) => {
    await gateway.revoke(await callerOf(request), request.body);
    return { ok: true };
  });

  app.post(PUSH_SEND_PATH, async (request): Promise<PushSendResult> =>
    gateway.send(await senderOf(request), request.body),
  );
}
