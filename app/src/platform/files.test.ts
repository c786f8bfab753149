// @vitest-environment node
// The file buckets through the app's client against a real server: round trips, listing, deletion by
// download address, refused paths and bytes, and the files policy.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmed, startTestServer, type TestServer } from '@coach/server/testing';
import { MAX_FILE_BYTES, fileRoutePath } from '@coach/protocol';
import { FileStorage, deleteObject, getDownloadURL, listAll, ref, uploadBytes } from './files';
import { ServiceError, Transport } from './transport';

/**
 * The byte fixtures only begin like files of their kind, since nothing in these tests decodes
 * them. Their content still matters: the refusals below send JPEG, SVG and PDF bytes to a picture
 * path and expect an error.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%fixture\n');
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
/**
 * The cache control given here is kept in the file's metadata, but it is not the header sent on
 * download: the round trip below finds 3600 in the metadata and 31536000 in the response.
 */
const PICTURE = { contentType: 'image/png', cacheControl: 'public,max-age=3600,s-maxage=3600' };
const BUCKET = 'gs://coach-app.files';

let ts: TestServer;
/**
 * Starts empty and is filled in beforeAll, so a client may be read only inside a test body. The
 * tables of it.each are built earlier, while the tests are being collected.
 */
const storage: Record<'admin' | 'c7' | 'c8' | 'anonymous', FileStorage> = {} as never;
/**
 * Shared by the whole file so that no two uploads collide. The refusal table draws its eight
 * stamps during collection, so in a full run the first test gets ".009". The three-digit padding
 * holds up to 999 stamps.
 */
let stampN = 0;
/** A new stamp per upload: "2026-12-16 09:38:38.123" with a growing millisecond part. */
const stamp = () => `2026-12-16 09:38:38.${String(++stampN).padStart(3, '0')}`;

beforeAll(async () => {
  ts = await startTestServer();
  // The admin and member records are written straight into the store, past the access rules, so
  // that the accounts signed up below with the same email addresses have a role in app A1.
  const { store } = ts.server.services;
  await store.add(['admins'], { appId: 'A1', email: 'coach@a1.example' });
  await store.set(['apps', 'A1', 'customers', 'C7'], { email: 'c7@a1.example' }, false);
  await store.set(['apps', 'A1', 'customers', 'C8'], { email: 'c8@a1.example' }, false);
  // Each client has a Transport of its own and so its own token; requests made through storage.c7
  // go out as C7 whatever the other clients do. A null email leaves the token unset, which makes
  // the anonymous client.
  const client = async (email: string | null) => {
    const t = new Transport(ts.url);
    if (email)
      t.token = (await signUpConfirmed(ts, email, 'secret-pass-1', email.startsWith('coach') ? undefined : 'A1')).token;
    return new FileStorage(t, BUCKET);
  };
  storage.admin = await client('coach@a1.example');
  storage.c7 = await client('c7@a1.example');
  storage.c8 = await client('c8@a1.example');
  storage.anonymous = await client(null);
});
afterAll(() => ts.close());

/**
 * Resolves to the error code of a call that must fail. A call that succeeds yields null here,
 * which fails the instance check, so an upload let through by mistake cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ServiceError);
  return (e as ServiceError).code;
}

const withoutToken = (url: string) => {
  const u = new URL(url);
  u.searchParams.delete('token');
  return u.href;
};

describe('round trip', () => {
  it('makes the download address from the public address, not the one the app reached the server at', async () => {
    const file = ref(storage.admin, `images/A1/${stamp()}.png`);
    await uploadBytes(file, PNG, PICTURE);
    // The server's configuration is shared by all tests in the file. Without the restore in the
    // finally block, a failed expectation here would leave later tests fetching download addresses
    // at coach.example.
    const reached = ts.config.publicUrl;
    ts.config.publicUrl = 'https://coach.example';
    try {
      const url = new URL(await getDownloadURL(file));
      expect(url.origin).toBe('https://coach.example');
      expect(`${url.pathname}`).toBe(fileRoutePath('o', 'coach-app.files', file.fullPath));
    } finally {
      ts.config.publicUrl = reached;
    }
  });

  it('serves the uploaded bytes with their type at the download address, cached for good (its name is its stamp)', async () => {
    const file = ref(storage.admin, `images/A1/${stamp()}.png`);
    const { metadata } = await uploadBytes(file, PNG, PICTURE);
    expect(metadata).toMatchObject({ contentType: 'image/png', cacheControl: PICTURE.cacheControl, size: PNG.length });
    const url = await getDownloadURL(file);
    expect(new URL(url).searchParams.get('token')).toBe(metadata.downloadToken);

    // Content pictures answer the same with and without the token, unlike the PDFs and progress
    // photos further down.
    for (const address of [url, withoutToken(url)]) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
      expect(res.headers.get('content-type')).toBe('image/png');
      // A year in seconds, in place of the hour given at upload. Such long caching relies on a
      // changed picture getting a new stamp, and so a new address.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('serves a PDF inline as application/pdf, only with its token, and records its app', async () => {
    const file = ref(storage.admin, `pdfs/${stamp()}.pdf`);
    // The path of a PDF names no app, so the app id travels beside it in a request header; the
    // stat call below reads it back from the server's own record.
    await uploadBytes(file, PDF, { contentType: 'application/pdf', appId: 'A1' });
    const url = await getDownloadURL(file);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe('inline');
    expect(res.headers.get('cache-control')).toBeNull();
    // Answered as missing rather than forbidden, so the reply does not reveal that the PDF exists.
    expect((await fetch(withoutToken(url))).status).toBe(404);
    expect((await ts.server.services.files.stat('coach-app.files', file.fullPath))?.appId).toBe('A1');
    // The app is named by the uploader: without it the PDF belongs to no app.
    expect(
      await refusal(uploadBytes(ref(storage.admin, `pdfs/${stamp()}.pdf`), PDF, { contentType: 'application/pdf' })),
    ).toBe('bad_request');
  });

  it('deletes by download address', async () => {
    // A progress photo's name is the member's id run together with the stamp, here with a
    // six-digit fraction: "C7" and ".012" would give "C72026-12-16 09:38:38.012456.png".
    const file = ref(storage.c7, `images/A1/C7${stamp()}456.png`);
    await uploadBytes(file, PNG, PICTURE);
    const url = await getDownloadURL(file);
    // Only the path of the address is used to find the file; its token is dropped. The deletion is
    // therefore allowed by C7's sign-in, not by possession of the download address.
    await deleteObject(ref(storage.c7, url));
    expect((await fetch(url)).status).toBe(404);
    // A second deletion is an error, not a silent success, so callers that may delete twice have
    // to expect not_found.
    expect(await refusal(deleteObject(ref(storage.c7, url)))).toBe('not_found');
  });
});

describe('listing', () => {
  it('lists the content pictures directly in the folder: no progress photo, nothing deeper', async () => {
    // One stamp serves both the picture and its thumbnail, so the two names differ only in the
    // "thumb-" prefix.
    const s = stamp();
    await uploadBytes(ref(storage.admin, `images/A1/${s}.png`), PNG, PICTURE);
    await uploadBytes(ref(storage.admin, `images/A1/thumb-${s}.png`), PNG, PICTURE);
    await uploadBytes(ref(storage.c7, `images/A1/C7${stamp()}.png`), PNG, PICTURE);
    // No rule lets a client write deeper; the bucket itself may still hold such files.
    await ts.server.services.files.put({
      bucket: 'coach-app.files',
      path: `images/A1/old/${stamp()}.png`,
      contentType: 'image/png',
      cacheControl: null,
      appId: 'A1',
      ownerUid: null,
      bytes: Buffer.from(PNG),
    });

    const { items } = await listAll(ref(storage.admin, 'images/A1'));
    const names = items.map((i) => i.name);
    // Earlier tests leave their pictures in the same folder, so the listing is checked for what it
    // must contain and for the form of every name, not against an exact list.
    expect(names).toContain(`${s}.png`);
    expect(names).toContain(`thumb-${s}.png`);
    expect(names.every((n) => /^(thumb-)?2026-12-16 09:38:38\.\d{3}(\d{3})?\.png$/.test(n))).toBe(true);
    // The name pattern alone would miss a deeper file: the one under "old" also has a plain stamp
    // as its last segment. Its parent would be "images/A1/old", which this check catches.
    expect(items.every((i) => i.parent?.fullPath === 'images/A1')).toBe(true);
  });

  it("lists an app's pictures for its admin only", async () => {
    // Being a member of the app is not enough to list its pictures, and an admin's right ends at
    // the own app's folder: the PDF folder, shared between apps, is closed to the admin too.
    expect(await refusal(listAll(ref(storage.c7, 'images/A1')))).toBe('denied');
    expect(await refusal(listAll(ref(storage.anonymous, 'images/A1')))).toBe('not_signed_in');
    expect(await refusal(listAll(ref(storage.admin, 'images/A2')))).toBe('denied');
    expect(await refusal(listAll(ref(storage.admin, 'pdfs')))).toBe('denied');
  });
});

describe('progress photos', () => {
  it('are read only through the download address, and served private', async () => {
    const file = ref(storage.c7, `images/A1/C7${stamp()}.png`);
    await uploadBytes(file, PNG, PICTURE);
    const url = await getDownloadURL(file);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('private');
    // Without its token the photo answers as a missing one does: nobody learns that it exists.
    const missing = new URL(url);
    // C9 has uploaded nothing, so this address names a file that does not exist and gives the
    // answer the other two are compared with.
    missing.pathname = missing.pathname.replace('/A1/C7', '/A1/C9');
    const wrong = new URL(url);
    wrong.searchParams.set('token', 'A'.repeat(32));
    const answers = await Promise.all(
      [withoutToken(url), wrong, withoutToken(missing.toString())].map(async (u) => {
        const r = await fetch(u);
        return `${r.status} ${await r.text()}`;
      }),
    );
    // Status and body are joined into one string per request, so a single distinct value means
    // that no token, a wrong token and a missing file all read alike.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^404 /);
  });

  it('belong to their member alone', async () => {
    const file = ref(storage.c7, `images/A1/C7${stamp()}.png`);
    await uploadBytes(file, PNG, PICTURE);
    // The same path seen through C8's client: only the identity sent with the request changes.
    const asC8 = ref(storage.c8, file.fullPath);
    expect(await refusal(getDownloadURL(asC8))).toBe('denied');
    expect(await refusal(deleteObject(asC8))).toBe('denied');
    expect(await refusal(uploadBytes(asC8, PNG, PICTURE))).toBe('denied');
    // Even the app's admin cannot ask for the address, because it is made from metadata that the
    // server gives to the member alone. Whoever is handed the finished address can still load the
    // photo.
    expect(await refusal(getDownloadURL(ref(storage.admin, file.fullPath)))).toBe('denied');
  });
});

describe('refusals', () => {
  // The table names clients by key because they do not exist yet when it is built; the test body
  // looks them up once beforeAll has run.
  it.each<[string, 'admin' | 'c7' | 'anonymous', string, Uint8Array, string, string]>([
    ['an anonymous upload', 'anonymous', `images/A1/${stamp()}.png`, PNG, 'image/png', 'not_signed_in'],
    ['a member writing a content picture', 'c7', `images/A1/${stamp()}.png`, PNG, 'image/png', 'denied'],
    ['a member writing a PDF', 'c7', `pdfs/${stamp()}.pdf`, PDF, 'application/pdf', 'denied'],
    ["an admin writing another app's pictures", 'admin', `images/A2/${stamp()}.png`, PNG, 'image/png', 'denied'],
    ['a path no rule names', 'admin', 'images/A1/logo.png', PNG, 'image/png', 'denied'],
    ['JPEG bytes declared PNG', 'admin', `images/A1/${stamp()}.png`, JPEG, 'image/png', 'unsupported_type'],
    ['an SVG declared PNG', 'admin', `images/A1/${stamp()}.png`, SVG, 'image/png', 'unsupported_type'],
    ['an SVG as itself', 'admin', `images/A1/${stamp()}.png`, SVG, 'image/svg+xml', 'unsupported_type'],
    ['a PDF among the pictures', 'admin', `images/A1/${stamp()}.png`, PDF, 'application/pdf', 'unsupported_type'],
    ['a parent segment', 'admin', 'images/A1/../../etc/passwd', PNG, 'image/png', 'bad_path'],
  ])('%s', async (_name, who, path, bytes, contentType, code) => {
    // The app id is sent in every case, so the member's PDF is refused for who sends it and not
    // for a missing app. The ".." segments survive normalising, which drops only empty segments,
    // and meet the path check that runs before a request is made.
    expect(await refusal(uploadBytes(ref(storage[who], path), bytes, { contentType, appId: 'A1' }))).toBe(code);
  });

  // These requests bypass the file client, whose own path check would run first, to test the
  // server's check. They cover encoded slashes, encoded dots, plain dots and an encoded zero byte.
  it.each([
    'images%2F..%2F..%2Fescape.png',
    'images/A1/%2E%2E/%2E%2E/escape.png',
    'images/A1/../../escape.png',
    'images/A1/x%00.png',
  ])('refuses the escape %s before it reaches the disk', async (raw) => {
    // Sent as is: a URL parser would resolve the dot segments itself.
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(ts.url);
      // Token, type and bytes are those of an acceptable upload, which leaves the path as the only
      // ground for refusal.
      const req = httpRequest(
        {
          hostname,
          port,
          path: `/api/v1/files/coach-app.files/o/${raw}`,
          method: 'PUT',
          headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${storage.admin.transport.token}` },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      // Without this a broken connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end(Buffer.from(PNG));
    });
    expect(status).toBe(400);
    expect(JSON.parse(body).code).toBe('bad_path');
  });

  it('accepts 20 MiB and refuses more', async () => {
    // Zeros behind the PNG fixture's bytes: the content still passes as a picture, so the size
    // alone decides. The limit itself is accepted and one byte more is refused.
    const file = (size: number) => {
      const b = new Uint8Array(size);
      b.set(PNG);
      return b;
    };
    await uploadBytes(ref(storage.admin, `images/A1/${stamp()}.png`), file(MAX_FILE_BYTES), PICTURE);
    expect(
      await refusal(uploadBytes(ref(storage.admin, `images/A1/${stamp()}.png`), file(MAX_FILE_BYTES + 1), PICTURE)),
    ).toBe('too_large');
  });

  it('answers 404 for a missing file', async () => {
    expect((await fetch(ts.url + fileRoutePath('o', 'coach-app.files', `images/A1/${stamp()}.png`))).status).toBe(404);
  });
});

describe('references', () => {
  it('builds child and parent paths without I/O', () => {
    const top = ref(storage.admin);
    // Joining the top's empty path gives "/images", and normalising removes the leading slash. A
    // child path may span several segments, as the second call shows.
    const file = top.child('images').child('A1/thumb-2026-12-16 09:38:38.123.png');
    expect(file.fullPath).toBe('images/A1/thumb-2026-12-16 09:38:38.123.png');
    expect(file.name).toBe('thumb-2026-12-16 09:38:38.123.png');
    expect(file.parent?.fullPath).toBe('images/A1');
    expect(top.parent).toBeNull();
    expect(file.toString()).toBe('gs://coach-app.files/images/A1/thumb-2026-12-16 09:38:38.123.png');
  });

  it.each([
    ['gs://coach-app.files/pdfs/2026-12-16 09:38:38.123.pdf', 'coach-app.files', 'pdfs/2026-12-16 09:38:38.123.pdf'],
    [
      'https://coach.example/api/v1/files/other-bucket/o/images/A1/C72026-12-16%2009%3A38%3A38.123456.png?token=abc',
      'other-bucket',
      'images/A1/C72026-12-16 09:38:38.123456.png',
    ],
  ])('reads the file of the address %s', (url, bucket, path) => {
    // The address wins over the storage it is opened through: the second case moves from
    // coach-app.files to other-bucket, ignores host and query, and decodes %20 and %3A in the
    // path.
    const r = ref(storage.admin, url);
    expect([r.bucket, r.fullPath]).toEqual([bucket, path]);
  });

  it('refuses an address that names no stored file', () => {
    // The error is thrown at once, not through a promise, hence the wrapping function: the address
    // is rejected while the reference is being built, without a request.
    expect(() => ref(storage.admin, 'https://coach.example/images/x.png')).toThrow(ServiceError);
  });
});
