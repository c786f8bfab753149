// The data the operator commands work on: the same backends and settings as the server.
import type { Config } from '../config';
import type { AuthService } from '../auth/auth_service';
import type { FileBackend } from '../files/bucket_backend';
import { createAuthService } from '../auth/create_auth_service';
import { openBackends } from '../backends';
import { businessesOf } from '../http/businesses';
import { businessNameOf } from '../mail/business_name';
import { createMailer, type Mailer } from '../mail/mailer';
import { createCustomerLookup } from '../rules/identity';
import type { DocumentStore } from '../store/store';
import type { UsageStore } from '../usage/usage_store';

export interface OperatorData {
  store: DocumentStore;
  auth: AuthService;
  files: FileBackend;
  usage: UsageStore;
  mailer: Mailer;
  close(): Promise<void>;
}

export async function openData(config: Config): Promise<OperatorData> {
  // The server's database (server.ts): SQLite lets both use its file at once, PostgreSQL any number of clients.
  const backends = await openBackends(config);
  const mailer = createMailer(config, backends.outbox);
  const businesses = businessesOf(config);
  const auth = createAuthService(backends.auth, {
    mailer,
    customers: createCustomerLookup(backends.store),
    publicUrl: (appId) => businesses.originOf(appId),
    now: Date.now,
    logError: (what) => console.error(what),
    businessName: businessNameOf(backends.store),
  });
  return {
    store: backends.store,
    auth,
    files: backends.files,
    usage: backends.usage,
    mailer,
    async close() {
      auth.close();
      mailer.close();
      await backends.close();
    },
  };
}
