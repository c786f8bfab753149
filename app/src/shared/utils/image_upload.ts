// Pictures and PDFs of content objects and of the branding in the app's bucket: the upload stamp, the paths,
// uploads with their content types and cache control, and the list of pictures already uploaded.
import { DOWNLOAD_TOKEN_PARAM, MAX_FILE_BYTES } from '@coach/protocol';
import { getDownloadURL, getStorage, listAll, ref, uploadBytes, type UploadMetadata } from '../../platform/files';
import { encodePngAtWidth } from '../../platform/image_codec';
import { ServiceError } from '../../platform/transport';
import { FbObject } from '../models/fb_object';
import { AppRepo } from '../network/app_repo';

export const PICTURE_METADATA: UploadMetadata = {
  contentType: 'image/png',
  cacheControl: 'public,max-age=3600,s-maxage=3600',
};
export const THUMBNAIL_WIDTH = 300;
export const THUMBNAIL_PREFIX = 'thumb-';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The local date and time as "2026-12-16 09:38:38.123", followed by three digits of microseconds when these
 * are not zero ("2026-12-16 09:38:38.123456").
 */
export function uploadStamp(time: Date = new Date(), microseconds = 0): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  const fraction = pad(time.getMilliseconds(), 3) + (microseconds === 0 ? '' : pad(microseconds, 3));
  return `${date} ${clock}.${fraction}`;
}

export const picturePath = (appId: string, stamp: string) => `images/${appId}/${stamp}.png`;
export const thumbnailPath = (appId: string, stamp: string) => `images/${appId}/${THUMBNAIL_PREFIX}${stamp}.png`;
/** PDFs carry no app id in their path; the server records the app with the file. */
export const pdfPath = (stamp: string) => `pdfs/${stamp}.pdf`;

export type UploadSubject = 'picture' | 'PDF';

const MAX_MB = Math.floor(MAX_FILE_BYTES / (1024 * 1024));

/** An upload or its download address failed; the message is the one the screens show. */
export class UploadFailure extends Error {
  constructor(
    readonly subject: UploadSubject,
    readonly tooLarge: boolean,
    options?: { cause?: unknown },
  ) {
    super(
      tooLarge
        ? `Could not upload the ${subject}. Files can be at most ${MAX_MB} MB.`
        : `Could not upload the ${subject}. Try again.`,
      options,
    );
    this.name = 'UploadFailure';
  }
}

/** Uploads the bytes and yields the file's download address. */
async function upload(
  subject: UploadSubject,
  path: string,
  bytes: Uint8Array,
  metadata: UploadMetadata,
): Promise<string> {
  // Refused before sending, as the server would refuse it after the whole upload.
  if (bytes.byteLength > MAX_FILE_BYTES) throw new UploadFailure(subject, true);
  try {
    const file = ref(getStorage(), path);
    await uploadBytes(file, bytes, metadata);
    return await getDownloadURL(file);
  } catch (cause) {
    throw new UploadFailure(subject, cause instanceof ServiceError && cause.code === 'too_large', { cause });
  }
}

const appId = () => AppRepo.instance.appId;

/** A branding picture (logo, background): one file, no thumbnail. */
export function uploadPicture(png: Uint8Array): Promise<string> {
  return upload('picture', picturePath(appId(), uploadStamp()), png, PICTURE_METADATA);
}

/** A content picture and its thumbnail, 300 pixels wide, under one stamp, one after the other. */
export async function uploadPictureWithThumbnail(png: Uint8Array): Promise<{ imageUrl: string; thumbnail: string }> {
  const id = appId();
  const stamp = uploadStamp();
  const imageUrl = await upload('picture', picturePath(id, stamp), png, PICTURE_METADATA);
  let small: Uint8Array;
  try {
    small = await encodePngAtWidth(png, THUMBNAIL_WIDTH);
  } catch (cause) {
    throw new UploadFailure('picture', false, { cause });
  }
  const thumbnail = await upload('picture', thumbnailPath(id, stamp), small, PICTURE_METADATA);
  return { imageUrl, thumbnail };
}

/** A PDF, recorded with the current app. */
export function uploadPdf(bytes: Uint8Array): Promise<string> {
  return upload('PDF', pdfPath(uploadStamp()), bytes, { contentType: 'application/pdf', appId: appId() });
}

/** The address without its "token" query parameter; other parameters stay as they were. */
export function withoutToken(url: string): string {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash);
  const rest = hash < 0 ? url : url.slice(0, hash);
  const q = rest.indexOf('?');
  if (q < 0) return url;
  const kept = rest
    .slice(q + 1)
    .split('&')
    .filter((part) => part.split('=')[0] !== DOWNLOAD_TOKEN_PARAM);
  return rest.slice(0, q) + (kept.length > 0 ? `?${kept.join('&')}` : '') + fragment;
}

const dropFirstThumb = (url: string) => url.replace(THUMBNAIL_PREFIX, '');

/**
 * Pairs picture and thumbnail addresses into entries, in list order: an address joins the first entry it
 * belongs to, or starts a new one; in the end each entry has both addresses (one standing in for the other).
 */
export function pairImageUrls(urls: readonly string[]): FbObject[] {
  const entries: FbObject[] = [];
  for (const url of urls) {
    const entry = entries.find(
      (e) =>
        e.imageUrl === url ||
        e.thumbnail === url ||
        e.imageUrl === dropFirstThumb(url) ||
        (e.thumbnail !== null && dropFirstThumb(e.thumbnail) === url),
    );
    if (!entry) {
      entries.push(url.includes(THUMBNAIL_PREFIX) ? new FbObject({ thumbnail: url }) : new FbObject({ imageUrl: url }));
    } else if (entry.imageUrl === url || entry.thumbnail === url) {
      // Already known.
    } else if (entry.imageUrl === dropFirstThumb(url)) {
      entry.thumbnail = url;
    } else {
      entry.imageUrl = url;
    }
  }
  for (const e of entries) {
    if (e.imageUrl === null) e.imageUrl = e.thumbnail;
    else if (e.thumbnail === null) e.thumbnail = e.imageUrl;
  }
  return entries;
}

/**
 * The app's uploaded pictures (files directly in its folder of "images"), paired with their thumbnails. The
 * download addresses are asked for all at once and taken in the order they arrive.
 */
export async function getUniqueImages(): Promise<FbObject[]> {
  const { items } = await listAll(ref(getStorage(), `images/${appId()}`));
  const urls: string[] = [];
  await Promise.all(items.map((item) => getDownloadURL(item).then((url) => void urls.push(withoutToken(url)))));
  return pairImageUrls(urls);
}

/** A picture shown in a form: stored (by address), or newly picked and held as PNG bytes until it is saved. */
export type FormImage = { kind: 'stored'; url: string } | { kind: 'new'; png: Uint8Array };

export const SAVE_FAILED_MESSAGE = 'Could not save. Try again.';

/** What a save sequence came to: nothing (one was already running), done, or the message naming what failed. */
export type SaveOutcome = { kind: 'busy' } | { kind: 'saved' } | { kind: 'failed'; message: string };

/**
 * Runs the uploads, then the caller's save, and says what failed: an upload names its file, anything else is
 * the save. Nothing is thrown, so no form is left waiting.
 */
export async function uploadThenSave(uploads: () => Promise<void>, save: () => Promise<void>): Promise<SaveOutcome> {
  try {
    await uploads();
  } catch (err) {
    console.error('Uploading failed:', err instanceof UploadFailure ? err.cause : err);
    return { kind: 'failed', message: err instanceof UploadFailure ? err.message : SAVE_FAILED_MESSAGE };
  }
  try {
    await save();
  } catch (err) {
    console.error('Saving failed:', err);
    return { kind: 'failed', message: SAVE_FAILED_MESSAGE };
  }
  return { kind: 'saved' };
}
