// App initialisation: asking for the app before it is initialised fails; the login screen
// uses that failure as its signal to initialise.
import { STORE_PATH, type StoreRequest } from '@coach/protocol';
import { settings } from './settings';
import { probeWith } from './reachability';
import { ReadCache, isReadOp } from './read_cache';
import { StoreClient } from './store';
import { Transport } from './transport';

export class AppNotInitializedError extends Error {
  constructor() {
    super('The app has not been initialised yet.');
    this.name = 'AppNotInitializedError';
  }
}

export interface CoachApp {
  transport: Transport;
  store: StoreClient;
  /** The store's answers kept on the device for the signed-in account. */
  reads: ReadCache;
}

/** The server's liveness: asked while it cannot be reached, to know when it is back. */
const HEALTH_PATH = '/api/v1/health';

/**
 * A read with no answer after this long counts as out of reach, so what the phone kept shows instead of a spinner.
 * Writes are never given up on: one may be stored though its answer is late.
 */
const ANSWER_MS = 20_000;

/** A store request of reads alone. */
const onlyReads = (path: string, body: unknown): boolean => {
  const ops = path === STORE_PATH ? (body as Partial<StoreRequest> | undefined)?.ops : undefined;
  return Array.isArray(ops) && ops.every(isReadOp);
};

let current: CoachApp | null = null;

export function getApp(): CoachApp {
  if (!current) throw new AppNotInitializedError();
  return current;
}

/** Initialises the app once; later calls return the same app. */
export function initializeApp(options: { apiUrl?: string } = {}): CoachApp {
  if (current) return current;
  const transport = new Transport(options.apiUrl ?? settings.apiUrl);
  transport.answerWithin = (method, path, body) => (method === 'GET' || onlyReads(path, body) ? ANSWER_MS : undefined);
  const reads = new ReadCache();
  // Liveness is the smallest question: any answer says the server is back.
  probeWith(() => transport.request('GET', HEALTH_PATH));
  current = { transport, store: new StoreClient(transport, reads), reads };
  return current;
}

/** Forgets the app, so that the next start initialises again (tests, sign-in of another server). */
export function deleteApp(): void {
  current = null;
}

/** The store of the initialised app. */
export function getStore(): StoreClient {
  return getApp().store;
}
