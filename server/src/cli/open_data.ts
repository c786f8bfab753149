// The data the operator commands work on: the same database and settings as the server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import type { AuthService } from '../auth/auth_service';
import type { FileBackend } from '../files/bucket_backend';
import { DiskFileBackend } from '../files/disk_backend';
import { createSqliteAuthService } from '../auth/create_auth_service';
import { createMailer } from '../mail/mailer';
import { createCustomerLookup } from '../rules/identity';
import { SqliteDocumentStore } from '../store/sqlite_store';
import type { DocumentStore } from '../store/store';

export interface OperatorData {
  store: DocumentStore;
  auth: AuthService;
  files: FileBackend;
  close(): Promise<void>;
}

export function openData(config: Config): OperatorData {
  mkdirSync(config.dataDir, { recursive: true });
  // The server's database file and files folder (server.ts); SQLite lets both use them at once.
  const store = new SqliteDocumentStore(join(config.dataDir, 'store.sqlite'));
  const files = new DiskFileBackend(join(config.dataDir, 'files'), store.database);
  const mailer = createMailer(config);
  const auth = createSqliteAuthService(store.database, {
    mailer,
    customers: createCustomerLookup(store),
    publicUrl: () => config.publicUrl,
    now: Date.now,
    logError: (what) => console.error(what),
  });
  return {
    store,
    auth,
    files,
    async close() {
      auth.close();
      mailer.close();
      await store.close();
    },
  };
}
