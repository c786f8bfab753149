// POST /api/v1/overview: the coach's figures of a page of the app's clients, in one answer. Only the app's admin
// may ask (the access policy's checkOverview); the coaches' own customer documents are no clients.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MAX_OVERVIEW_CLIENTS,
  MAX_OVERVIEW_DAYS,
  MAX_SEGMENT_BYTES,
  OVERVIEW_PATH,
  type OverviewAnswer,
  type WireMap,
} from '@coach/protocol';
import type { AuthService, Caller } from '../auth/auth_service';
import { clientFigures } from '../account_data/client_figures';
import { adminAppIdsOf } from '../rules/identity';
import type { StorePolicy } from '../rules/policy_types';
import type { DocumentStore } from '../store/store';
import { ApiError } from '../errors';
import { appIdOf } from './auth_routes';

export interface OverviewRouteDeps {
  store: DocumentStore;
  policy: StorePolicy;
  auth: Pick<AuthService, 'activityOf'>;
  callerOf(request: FastifyRequest): Promise<Caller>;
}

interface Asked {
  appId: string;
  since: number;
  dayKeys: string[];
  startAfter?: string;
}

const DAY_KEY = /^-?[0-9]{1,16}$/;

function askedOf(body: unknown): Asked {
  const b = body as Record<string, unknown> | null;
  if (typeof b !== 'object' || b === null || typeof b.appId !== 'string')
    throw new ApiError('bad_request', 'The body must be {"appId", "since", "dayKeys"}.');
  const appId = appIdOf({ appId: b.appId });
  if (typeof b.since !== 'number' || !Number.isSafeInteger(b.since))
    throw new ApiError('bad_request', '"since" is a time in milliseconds.');
  const keys = b.dayKeys;
  if (
    !Array.isArray(keys) ||
    keys.length > MAX_OVERVIEW_DAYS ||
    !keys.every((k) => typeof k === 'string' && DAY_KEY.test(k))
  )
    throw new ApiError('bad_request', `"dayKeys" lists at most ${MAX_OVERVIEW_DAYS} calendar keys.`);
  const s = b.startAfter;
  if (s !== undefined && (typeof s !== 'string' || s === '' || Buffer.byteLength(s) > MAX_SEGMENT_BYTES))
    throw new ApiError('bad_request', 'The cursor "startAfter" is not one the server gave.');
  return { appId, since: b.since, dayKeys: keys as string[], ...(s !== undefined ? { startAfter: s as string } : {}) };
}

export function registerOverviewRoutes(app: FastifyInstance, deps: OverviewRouteDeps): void {
  app.post(OVERVIEW_PATH, async (request, reply): Promise<OverviewAnswer> => {
    const asked = askedOf(request.body);
    await deps.policy.checkOverview(await deps.callerOf(request), asked.appId);
    const { store } = deps;
    const page = await store.page(['apps', asked.appId, 'customers'], undefined, {
      limit: MAX_OVERVIEW_CLIENTS,
      startAfter: asked.startAfter,
    });
    const found = await Promise.all(
      page.docs.map(async (d) => {
        const fields = JSON.parse(d.fields) as WireMap;
        const email = typeof fields.email === 'string' ? fields.email : null;
        if (d.id === 'admin') return null;
        if (email !== null && (await adminAppIdsOf(store, email)).includes(asked.appId)) return null;
        const lastUsed = email === null ? null : (await deps.auth.activityOf(asked.appId, email)).lastActive;
        return clientFigures(store, asked.appId, { id: d.id, fields }, asked, lastUsed);
      }),
    );
    reply.header('Cache-Control', 'no-store');
    return { clients: found.filter((c) => c !== null), next: page.next };
  });
}
