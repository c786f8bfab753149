// A small coaching business for the reliability suites: an app with its admin and one member, both
// with confirmed accounts, written straight through the backends as the operator's commands do.
import {
  AUTH_PATHS,
  FILES_PATH,
  STORE_PATH,
  type FileMetadata,
  type SessionAnswer,
  type StoreResult,
} from '@coach/protocol';
import type { AuthService } from '../auth/auth_service';
import { loadConfig } from '../config';
import { openData } from '../cli/open_data';
import type { DocumentStore } from '../store/store';

export const APP = 'ReliabilityApp000001';
export const ADMIN = { email: 'coach@reliability.test', password: 'coach-password-1' };
export const MEMBER = {
  email: 'client@reliability.test',
  password: 'client-password-1',
  customerId: 'client0000000000001',
};

export async function seedBusiness(store: DocumentStore, auth: AuthService): Promise<void> {
  await store.set(['apps', APP], { name: 'Reliability', metric: false }, false);
  await store.add(['admins'], { appId: APP, email: ADMIN.email });
  await store.set(['apps', APP, 'customers', 'admin'], { email: ADMIN.email, name: 'Coach' }, false);
  await store.set(
    ['apps', APP, 'customers', MEMBER.customerId],
    { email: MEMBER.email, name: 'Client', training: true },
    false,
  );
  await auth.createConfirmedAccount(APP, ADMIN.email, ADMIN.password);
  await auth.createConfirmedAccount(APP, MEMBER.email, MEMBER.password);
}

/** Seeds the business into the data a server process will be started on (DATA_DIR, DATABASE_URL). */
export async function seedBusinessAt(env: Record<string, string>): Promise<void> {
  const data = await openData(loadConfig({ LOG_LEVEL: 'silent', ...env }));
  try {
    await seedBusiness(data.store, data.auth);
  } finally {
    await data.close();
  }
}

export async function signIn(baseUrl: string, who: { email: string; password: string }): Promise<string> {
  const r = await fetch(baseUrl + AUTH_PATHS.signIn, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  if (!r.ok) throw new Error(`Signing in ${who.email} failed: ${r.status} ${await r.text()}`);
  return ((await r.json()) as SessionAnswer).token;
}

/** One store request; throws unless every operation succeeded. */
export async function storeOps(baseUrl: string, token: string, ops: unknown[]): Promise<StoreResult[]> {
  const results: StoreResult[] = [];
  // The server takes at most 500 operations a request.
  for (let i = 0; i < ops.length; i += 500) {
    const r = await fetch(baseUrl + STORE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: ops.slice(i, i + 500) }),
    });
    if (!r.ok) throw new Error(`The store answered ${r.status}: ${await r.text()}`);
    const part = ((await r.json()) as { results: StoreResult[] }).results;
    const failed = part.find((x) => !x.ok);
    if (failed) throw new Error(`A store operation failed: ${JSON.stringify(failed)}`);
    results.push(...part);
  }
  return results;
}

/** A 1×1 PNG: the smallest upload the buckets take as a picture. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
export const BUCKET = 'coach-app.files';

/** The path of a progress photo of the member, named by the time given. */
export function progressPhotoPath(at: Date): string {
  return `images/${APP}/${MEMBER.customerId}${at.toISOString().replace('T', ' ').replace('Z', '')}.png`;
}

export async function upload(
  baseUrl: string,
  token: string,
  path: string,
  bytes: Buffer,
  type = 'image/png',
): Promise<FileMetadata> {
  const r = await fetch(`${baseUrl}${FILES_PATH}/${BUCKET}/o/${path.split('/').map(encodeURIComponent).join('/')}`, {
    method: 'PUT',
    headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
    body: bytes,
  });
  if (!r.ok) throw new Error(`Uploading ${path} failed: ${r.status} ${await r.text()}`);
  return (await r.json()) as FileMetadata;
}
