// Who may write, read and list which files of a bucket. The rules follow the paths the app uses:
//   images/{A}/<stamp>.png, images/{A}/thumb-<stamp>.png   content pictures of app A (logo, background too)
//   images/{A}/{customerId}<time>.png                      a member's progress photo
//   pdfs/<stamp>.pdf                                       a PDF, recorded with the app it was uploaded for
// Anything else is refused.
import { parseFileRoutePath, type FileContentType } from '@coach/protocol';

// "2026-12-16 09:38:38.123", with three more digits when the microseconds are not zero.
const STAMP = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?`;
const CONTENT_NAME = new RegExp(`^(?:thumb-)?${STAMP}\\.png$`);
// The customer id comes first, followed directly by the time text.
const PROGRESS_NAME = new RegExp(`^(.+?)${STAMP}\\.png$`, 's');
const PDF_NAME = new RegExp(`^${STAMP}\\.pdf$`);

export type FileKind =
  | { kind: 'content'; appId: string }
  | { kind: 'progress'; appId: string; ownerId: string }
  | { kind: 'pdf' }
  | { kind: 'none' };

export const isContentPictureName = (name: string): boolean => CONTENT_NAME.test(name);

export function classifyFile(path: string): FileKind {
  const parts = path.split('/');
  if (parts.length === 3 && parts[0] === 'images') {
    const [, appId, name] = parts as [string, string, string];
    if (isContentPictureName(name)) return { kind: 'content', appId };
    const m = PROGRESS_NAME.exec(name);
    if (m) return { kind: 'progress', appId, ownerId: m[1]! };
  }
  if (parts.length === 2 && parts[0] === 'pdfs' && PDF_NAME.test(parts[1]!)) return { kind: 'pdf' };
  return { kind: 'none' };
}

/**
 * The file a download address of this server's file routes names, at any origin (a business that moved keeps
 * its old addresses), with its kind; null for anything else.
 */
export function fileOfAddress(address: unknown): { bucket: string; path: string; kind: FileKind } | null {
  if (typeof address !== 'string' || address === '') return null;
  let pathname: string;
  try {
    pathname = new URL(address, 'http://localhost').pathname;
  } catch {
    return null;
  }
  const route = parseFileRoutePath(pathname);
  if (!route || route.route !== 'o') return null;
  return { bucket: route.bucket, path: route.path, kind: classifyFile(route.path) };
}

/** The app whose picture folder ("images/{A}" or "images/{A}/") this is, or null for any other folder. */
export function pictureFolderApp(folder: string): string | null {
  const parts = folder.replace(/\/$/, '').split('/');
  return parts.length === 2 && parts[0] === 'images' && parts[1] !== '' ? parts[1]! : null;
}

/** What the policy needs to know of the caller, in the app the file belongs to. */
export interface FileActor {
  account: { uid: string } | null;
  isAdmin: boolean;
  memberId: string | null;
}

/** Uploading and deleting. For a PDF the actor is taken in the app the PDF is recorded for. */
export function mayWrite(kind: FileKind, actor: FileActor): boolean {
  switch (kind.kind) {
    case 'content':
    case 'pdf':
      return actor.isAdmin;
    case 'progress':
      return actor.memberId !== null && actor.memberId === kind.ownerId;
    case 'none':
      return false;
  }
}

/** Content pictures are stored in documents without their token, so their path alone must serve them. */
export const mayReadWithoutToken = (kind: FileKind): boolean => kind.kind === 'content';

/** Asking for a file's download address (and so its token): its writers, and anyone for content pictures. */
export const mayReadMetadata = (kind: FileKind, actor: FileActor): boolean =>
  kind.kind === 'content' || mayWrite(kind, actor);

const IMAGE_TYPES: readonly FileContentType[] = ['image/png', 'image/jpeg', 'image/webp'];

/** The types a file of this kind may have: pictures under images/, PDFs under pdfs/. */
export function typeFitsKind(kind: FileKind, type: FileContentType): boolean {
  return kind.kind === 'pdf' ? type === 'application/pdf' : IMAGE_TYPES.includes(type);
}

/**
 * Progress photos are private whatever cache control they were stored with. A content picture's name is the
 * stamp of its upload, so a changed picture has a new address and the old one may be kept for good.
 */
export function servedCacheControl(kind: FileKind, stored: string | null): string | null {
  if (kind.kind === 'progress') return 'private';
  if (kind.kind === 'content') return 'public, max-age=31536000, immutable';
  return stored;
}
