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
import type { Caller } from '../rules/policy_types';
import type { PushGateway, PushSender } from '../push/push_gateway';

export interface PushRouteDeps {
  gateway: PushGateway;
  publicKey: string;
  callerOf(request: FastifyRequest): Promise<Caller>;
  /** The signed-in account behind the request with its display name; null when anonymous. */
  senderOf(request: FastifyRequest): Promise<PushSender | null>;
}

export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  const { gateway, callerOf } = deps;

  app.get(PUSH_KEY_PATH, async (): Promise<PushKeyResult> => ({ publicKey: deps.publicKey }));

  app.post(PUSH_SUBSCRIPTIONS_PATH, async (request): Promise<PushRegisterResult> => ({
    token: await gateway.register(await callerOf(request), request.body),
  }));

  app.post(PUSH_REVOKE_PATH, async (request) => {
    await gateway.revoke(await callerOf(request), request.body);
    return { ok: true };
  });

  app.post(PUSH_SEND_PATH, async (request): Promise<PushSendResult> => gateway.send(await deps.senderOf(request), request.body));
}
