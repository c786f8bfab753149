// @vitest-environment node
// The upload stamp, the pairing of uploaded pictures with their thumbnails, and uploads into the app's bucket
// of a real server: paths, content types, cache control, download addresses, and what a failure reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from '@coach/protocol';
import { getStorage, ref, uploadBytes } from '../../platform/files';
import { startAppTest, TEST_APP_ID, type AppTest } from '../network/test_support';
import {
  PICTURE_METADATA,
  UploadFailure,
  getUniqueImages,
  pairImageUrls,
  uploadPdf,
  uploadPicture,
  uploadStamp,
  uploadThenSave,
  withoutToken,
} from './image_upload';

/**
 * Serves as the picture in the uploads below, and as the content that uploadPdf must see refused.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%fixture\n');
/**
 * Needed both to cut the stored path out of a download address and to look files up directly in
 * the server's file service.
 */
const BUCKET = 'coach-app.files';

/** The status of a download; the body is read so that the connection is free again. */
async function statusOf(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

describe('uploadStamp', () => {
  it.each([
    [new Date(2026, 11, 16, 9, 38, 38, 123), 0, '2026-12-16 09:38:38.123'],
    [new Date(2026, 11, 16, 9, 38, 38, 123), 456, '2026-12-16 09:38:38.123456'],
    [new Date(2026, 0, 2, 3, 4, 5, 6), 7, '2026-01-02 03:04:05.006007'],
    [new Date(999, 0, 1, 0, 0, 0, 0), 0, '0999-01-01 00:00:00.000'],
  ])('writes %s with %i microseconds as %s', (time, micros, text) => {
    // Date counts months from 0, so 11 is written as 12. Microseconds are appended when they are
    // not 0 and padded to three digits: 7 after 6 milliseconds gives .006007. The path patterns
    // further down therefore accept three or six decimals.
    expect(uploadStamp(time, micros)).toBe(text);
  });
});

describe('withoutToken', () => {
  it.each([
    ['https://h/o/a.png?token=abc', 'https://h/o/a.png'],
    ['https://h/o/a.png?alt=media&token=abc', 'https://h/o/a.png?alt=media'],
    ['https://h/o/a.png?token=abc&alt=media#x', 'https://h/o/a.png?alt=media#x'],
    ['https://h/o/a.png?tokens=1', 'https://h/o/a.png?tokens=1'],
    ['https://h/o/a%20b.png', 'https://h/o/a%20b.png'],
  ])('%s becomes %s', (url, expected) => {
    // The parameter must be named exactly "token", so "tokens" survives. Other parameters, the
    // fragment and escapes such as %20 stay as they were, and no bare "?" is left behind.
    expect(withoutToken(url)).toBe(expected);
  });
});

describe('pairImageUrls', () => {
  const pairs = (urls: string[]) => pairImageUrls(urls).map((e) => [e.imageUrl, e.thumbnail]);
  it.each([
    ['a picture before its thumbnail', ['x/1.png', 'x/thumb-1.png'], [['x/1.png', 'x/thumb-1.png']]],
    ['a thumbnail before its picture', ['x/thumb-1.png', 'x/1.png'], [['x/1.png', 'x/thumb-1.png']]],
    [
      'a folder of thumbnails only',
      ['x/thumb-1.png', 'x/thumb-2.png'],
      [
        ['x/thumb-1.png', 'x/thumb-1.png'],
        ['x/thumb-2.png', 'x/thumb-2.png'],
      ],
    ],
    ['a picture without thumbnail', ['x/1.png'], [['x/1.png', 'x/1.png']]],
    ['the same address twice', ['x/1.png', 'x/1.png', 'x/thumb-1.png'], [['x/1.png', 'x/thumb-1.png']]],
    [
      'two pairs interleaved',
      ['x/thumb-2.png', 'x/1.png', 'x/2.png', 'x/thumb-1.png'],
      [
        ['x/2.png', 'x/thumb-2.png'],
        ['x/1.png', 'x/thumb-1.png'],
      ],
    ],
    [
      'only the first "thumb-" counts',
      ['x/thumb-thumb-1.png', 'x/thumb-1.png'],
      [['x/thumb-1.png', 'x/thumb-thumb-1.png']],
    ],
  ])('%s', (_name, urls, expected) => {
    // Pairs come out in the order in which either half first appears, so thumb-2 at the front puts
    // pair 2 first. A file without a partner fills both fields, and a repeated address yields one
    // entry.
    expect(pairs(urls)).toEqual(expected);
  });
});

describe('a file over the size limit', () => {
  it('is refused before it is sent, with the limit in the message', async () => {
    // One byte over the limit is enough. The catch turns the rejection into a value so that its
    // class and message can both be checked; had the upload succeeded, the address string would
    // fail the class check. The server below is started for its own group, so this case runs
    // without it.
    const failure = await uploadPdf(new Uint8Array(MAX_FILE_BYTES + 1)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadFailure);
    expect((failure as UploadFailure).message).toBe('Could not upload the PDF. Files can be at most 20 MB.');
  });
});

describe('uploadThenSave', () => {
  it('names the file of a failed upload, and the save for anything else', async () => {
    const failUpload = () => Promise.reject(new UploadFailure('PDF', false));
    const fail = () => Promise.reject(new Error('boom'));
    const ok = () => Promise.resolve();
    expect(await uploadThenSave(failUpload, ok)).toEqual({
      kind: 'failed',
      message: 'Could not upload the PDF. Try again.',
    });
    // The text of an ordinary error ("boom") does not reach the result; the general save message
    // replaces it.
    expect(await uploadThenSave(ok, fail)).toEqual({ kind: 'failed', message: 'Could not save. Try again.' });
    expect(await uploadThenSave(ok, ok)).toEqual({ kind: 'saved' });
  });
});

describe('against a real server', () => {
  // One server and one admin sign-in serve the whole group, so files uploaded by one test are
  // still there for the next.
  let t: AppTest;
  beforeAll(async () => {
    t = await startAppTest();
    await t.asAdmin();
  });
  afterAll(() => t.close());
  // A function rather than a constant, because t has no value until beforeAll has run.
  const files = () => t.ts.server.services.files;

  it('uploads a branding picture under images/<app id>/<stamp>.png with its type and cache control', async () => {
    const url = await uploadPicture(PNG);
    // The stamp's blank and colons may be escaped in the address, so the path is decoded before
    // the part after the bucket is taken. The pathname leaves out the query, and with it the
    // token.
    const path = decodeURIComponent(new URL(url).pathname).split(`/${BUCKET}/o/`)[1]!;
    expect(path).toMatch(
      new RegExp(`^images/${TEST_APP_ID}/\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?\\.png$`),
    );
    // Read from the server's own record, so the test sees what was stored and not just what the
    // client sent.
    const record = await files().stat(BUCKET, path);
    expect(record).toMatchObject({ contentType: 'image/png', cacheControl: 'public,max-age=3600,s-maxage=3600' });
    expect(new URL(url).searchParams.get('token')).toBe(record!.token);
  });

  it('uploads a PDF under pdfs/ without the app id, as application/pdf without cache control, recorded with the app', async () => {
    const url = await uploadPdf(PDF);
    const path = decodeURIComponent(new URL(url).pathname).split(`/${BUCKET}/o/`)[1]!;
    expect(path).toMatch(/^pdfs\/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\.pdf$/);
    // The path does not name the app, so the link to it has to be found in the record's appId.
    expect(await files().stat(BUCKET, path)).toMatchObject({
      contentType: 'application/pdf',
      cacheControl: null,
      appId: TEST_APP_ID,
    });
    expect(await statusOf(url)).toBe(200);
  });

  it('reports a refused upload', async () => {
    // The bytes are no PDF.
    await expect(uploadPdf(PNG)).rejects.toThrow('Could not upload the PDF. Try again.');
  });

  it('lists the app\'s pictures paired with their thumbnails, without the "token" parameter', async () => {
    const folder = `images/${TEST_APP_ID}`;
    // The branding picture uploaded earlier lies in this same folder and would add a third entry
    // to the two expected.
    for (const name of await files().list(BUCKET, folder)) await files().delete(BUCKET, name.path);
    // Bypasses uploadPicture, whose names come from the time of upload; the pairing needs a
    // picture and a thumbnail with matching, known names.
    const put = (name: string) => uploadBytes(ref(getStorage(), `${folder}/${name}`), PNG, PICTURE_METADATA);
    await put('2026-01-01 10:00:00.001.png');
    await put('thumb-2026-01-01 10:00:00.001.png');
    await put('thumb-2026-01-01 10:00:00.002.png');
    const entries = await getUniqueImages();
    const names = entries.map((e) => [
      decodeURIComponent(e.imageUrl!).split('/').pop(),
      decodeURIComponent(e.thumbnail!).split('/').pop(),
    ]);
    // Three files make two entries: the .001 picture with its thumbnail, and the .002 thumbnail
    // standing for its absent picture too. The checks that follow leave the order of the entries
    // open.
    expect(names).toHaveLength(2);
    expect(names).toContainEqual(['2026-01-01 10:00:00.001.png', 'thumb-2026-01-01 10:00:00.001.png']);
    expect(names).toContainEqual(['thumb-2026-01-01 10:00:00.002.png', 'thumb-2026-01-01 10:00:00.002.png']);
    for (const e of entries) {
      expect(e.imageUrl).not.toContain('token=');
      // Content pictures are served by path alone.
      expect(await statusOf(e.imageUrl!)).toBe(200);
    }
  });
});
