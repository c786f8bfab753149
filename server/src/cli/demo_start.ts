// Making the demo business (seed-demo, and `npm start` on a first start in development mode)
// and the lines that tell a newcomer how to sign in.
import { fileRoutePath } from '@coach/protocol';
import type { AuthService } from '../auth/auth_service';
import type { Config } from '../config';
import type { FileBackend } from '../files/bucket_backend';
import { OUTBOX_PAGE_PATH } from '../http/outbox_routes';
import type { Mailer } from '../mail/mailer';
import type { DocumentStore } from '../store/store';
import { DEMO_ACCOUNTS, DEMO_NEW_CUSTOMER, seedDemo, storeIsEmpty, type FileSink } from './seed_demo';

/** Content pictures are cached as the app caches them when it uploads. */
const PICTURE_CACHE = 'public,max-age=3600,s-maxage=3600';

/** Files go into the build's bucket; documents get their download addresses, as the app stores them. */
export function bucketSink(files: FileBackend, config: Config): FileSink {
  const bucket = config.demoBucket;
  return {
    async put(f) {
      const record = await files.put({
        bucket,
        path: f.path,
        contentType: f.contentType,
        cacheControl: f.contentType === 'image/png' ? PICTURE_CACHE : null,
        appId: f.appId,
        ownerUid: f.ownerUid,
        bytes: f.bytes,
      });
      return `${config.publicUrl}${fileRoutePath('o', bucket, f.path)}?token=${encodeURIComponent(record.token)}`;
    },
  };
}

export interface DemoParts {
  store: DocumentStore;
  auth: AuthService;
  files: FileBackend;
  /** Where the code mail of a new account goes, for the sign-in lines. */
  mailer: Pick<Mailer, 'description'>;
}

export function seedDemoInto(parts: DemoParts, config: Config) {
  return seedDemo({
    store: parts.store,
    auth: parts.auth,
    files: bucketSink(parts.files, config),
    appId: config.demoAppId,
  });
}

/** The sign-in lines; the code mail is read where it goes: the development outbox page exists only outside production. */
export function demoSummary(parts: Pick<DemoParts, 'mailer'>, config: Config): string[] {
  const width = Math.max(...DEMO_ACCOUNTS.map((a) => a.email.length));
  const newAccount = `  or create an account for ${DEMO_NEW_CUSTOMER}`;
  return [
    `Demo business ${config.demoAppId}: sign in with`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.email.padEnd(width)}  password ${a.password}  (${a.role})`),
    config.smtpUrl
      ? `${newAccount} (the code is mailed through ${parts.mailer.description})`
      : config.production
        ? `${newAccount}; the code mail is not sent (no SMTP_URL) but kept in ${parts.mailer.description}`
        : `${newAccount}; the code mail shows at ${config.publicUrl}${OUTBOX_PAGE_PATH}`,
  ];
}

/**
 * In development mode: makes the demo business on a first start with an empty database and yields the sign-in
 * lines; on a later start one line saying that it exists, so the start output stays short. Production never seeds.
 */
export async function prepareDemo(parts: DemoParts, config: Config): Promise<string[]> {
  if (config.production) return [];
  if (await storeIsEmpty(parts.store)) {
    await seedDemoInto(parts, config);
    return demoSummary(parts, config);
  }
  return (await parts.store.get(['apps', config.demoAppId]))
    ? [
        `Demo business ${config.demoAppId} exists already; its accounts: ${DEMO_ACCOUNTS.map((a) => `${a.email} (${a.password})`).join(', ')}.`,
      ]
    : [];
}
