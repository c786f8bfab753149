// App initialisation: asking for the app before it is initialised fails; the login screen
// uses that failure as its signal to initialise.
import { settings } from './settings';
import { ReadCache } from './read_cache';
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

let current: CoachApp | null = null;

export function getApp(): CoachApp {
  if (!current) throw new AppNotInitializedError();
  return current;
}

/** Initialises the app once; later calls return the same app. */
export function initializeApp(options: { apiUrl?: string } = {}): CoachApp {
  if (current) return current;
  const transport = new Transport(options.apiUrl ?? settings.apiUrl);
  const reads = new ReadCache();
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
