// For tests of the data layer: a real server with a fresh database, the app initialised against it,
// and fixture documents written straight into the server's store (past the access policy).
import { signUpConfirmed, startTestServer, type TestServer } from '@coach/server/testing';
import type { WireFields } from '@coach/protocol';
import { deleteApp, initializeApp } from '../../platform/app_init';
import { getAuth, type Account } from '../../platform/auth';
import { decodeValue, encodeValue, type DocumentData, type StoreValue } from '../../platform/store';
import { AppRepo } from './app_repo';
import { UserRepo } from './user_repo';

export const TEST_APP_ID = 'TestCoachingApp00001';

/**
 * Device preferences keep the session in localStorage on the web; a node test process has none,
 * so it gets an in-memory one.
 */
function provideLocalStorage(): void {
  const g = globalThis as { window?: unknown; localStorage?: Storage };
  if (g.localStorage === undefined) {
    // As in a browser, the items are the object's own keys (the preferences list their keys so), its methods not.
    const items: Record<string, string> = {};
    const hidden = (value: unknown) => ({ value, enumerable: false });
    Object.defineProperties(items, {
      length: { get: () => Object.keys(items).length, enumerable: false },
      key: hidden((i: number) => Object.keys(items)[i] ?? null),
      getItem: hidden((k: string) => (Object.hasOwn(items, k) ? items[k] : null)),
      setItem: hidden((k: string, v: string) => void (items[k] = String(v))),
      removeItem: hidden((k: string) => void delete items[k]),
      clear: hidden(() => {
        for (const k of Object.keys(items)) delete items[k];
      }),
    });
    g.localStorage = items as unknown as Storage;
  }
  g.window ??= globalThis;
}

export interface AppTest {
  ts: TestServer;
  /** Writes (replaces) a document at a slash-separated path. */
  seed(path: string, fields: Record<string, StoreValue>): Promise<void>;
  /** Adds a document with a generated id to a collection; yields the id. */
  seedAdd(collection: string, fields: Record<string, StoreValue>): Promise<string>;
  /** Reads a stored document as the server holds it; undefined when missing. */
  read(path: string): Promise<DocumentData | undefined>;
  /** The documents of a collection in store order, with their ids. */
  list(collection: string): Promise<{ id: string; data: DocumentData }[]>;
  /**
   * Signs in with this e-mail, a customer of TEST_APP_ID (creating a confirmed account the first
   * time), and hands the account to the user repository, as the login screen does.
   */
  signIn(email: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Lists coach@example.com as this app's admin with the customer document "admin", signs in and loads the user. */
  asAdmin(): Promise<Account>;
  /** Makes the e-mail the customer `customerId`, signs in and loads the user. */
  asMember(customerId: string, email: string): Promise<Account>;
  close(): Promise<void>;
}

export const ADMIN_EMAIL = 'coach@example.com';

const PASSWORD = 'secret-pass-1';

const split = (path: string) => path.split('/');

function encode(fields: Record<string, StoreValue>): WireFields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeValue(v)]));
}

function decode(json: string): DocumentData {
  const raw = JSON.parse(json) as Record<string, Parameters<typeof decodeValue>[0]>;
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, decodeValue(v)]));
}

/** Starts a server and initialises the app against it, with the app document of TEST_APP_ID. */
export async function startAppTest(
  appFields: Record<string, StoreValue> = {},
  env: Record<string, string> = {},
): Promise<AppTest> {
  provideLocalStorage();
  const ts = await startTestServer(env);
  const store = ts.server.services.store;
  deleteApp();
  initializeApp({ apiUrl: ts.url });
  AppRepo.instance.appId = TEST_APP_ID;
  const accounts = new Set<string>();
  const t: AppTest = {
    ts,
    seed: (path, fields) => store.set(split(path), encode(fields), false),
    seedAdd: (collection, fields) => store.add(split(collection), encode(fields)),
    async read(path) {
      const doc = await store.get(split(path));
      return doc ? decode(doc.fields) : undefined;
    },
    async list(collection) {
      return (await store.list(split(collection))).map((d) => ({ id: d.id, data: decode(d.fields) }));
    },
    async signIn(email) {
      if (!accounts.has(email)) {
        await signUpConfirmed(ts, email, PASSWORD, TEST_APP_ID);
        accounts.add(email);
      }
      const auth = getAuth();
      if (auth.currentUser) await auth.signOut();
      const account = await auth.signIn(email, PASSWORD);
      UserRepo.instance.fbUser = account;
      return account;
    },
    async signOut() {
      await getAuth().signOut();
    },
    async asAdmin() {
      await t.seed('admins/testAdmin', { appId: TEST_APP_ID, email: ADMIN_EMAIL });
      return t.asMember('admin', ADMIN_EMAIL);
    },
    async asMember(customerId, email) {
      const path = `apps/${TEST_APP_ID}/customers/${customerId}`;
      if (!(await t.read(path))) await t.seed(path, { email });
      const account = await t.signIn(email);
      await UserRepo.instance.loadUserInfo();
      return account;
    },
    async close() {
      deleteApp();
      await ts.close();
    },
  };
  await t.seed(`apps/${TEST_APP_ID}`, { adminName: 'Coach Kim', ...appFields });
  return t;
}
