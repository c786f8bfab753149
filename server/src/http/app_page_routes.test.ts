// The built app as the server delivers it: the page for the business of APP_ID under its security headers,
// precompressed files with their cache rules, 404 for missing files, and the manifest and icons made from the
// business's branding.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * Both ids get an app record in beforeAll, but the server runs with APP_ID set to this one. The
 * other exists so that a picture can lie in the folder of a real second business.
 */
const APP = 'ServedBusiness000001';
const OTHER = 'OtherBusiness0000001';
const BUCKET = 'coach-app.files';
const SCRIPT = '/assets/index-AbCd12_-.js';
const SCRIPT_TEXT = 'console.log("the first screen");\n'.repeat(40);

/**
 * Each meta keeps name before content, in double quotes, because metaContent and the replacements
 * in sendPage match only that form. The `&amp;` shows whether the name is decoded and escaped
 * again exactly once, and the path after the push host shows that only its origin reaches the
 * policy.
 */
const TEMPLATE = `<!doctype html><html><head><title></title>
<meta name="theme-color" content="#121212" />
<link rel="manifest" href="/manifest.webmanifest" />
<meta name="application-name" content="Built &amp; Named">
<meta name="push-host" content="https://push.example.net/base">
</head><body><div id="root"></div><script type="module" src="${SCRIPT}"></script></body></html>`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the bytes as sent, not decoded, so the encoding on the wire shows. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Node's client adds no Accept-Encoding and does not decompress, so a call without headers asks
  // for no encoding. A connection error rejects the promise and fails the test instead of leaving
  // it waiting.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * One opaque colour throughout: scaling leaves the inside of the picture at exactly this colour,
 * so tests can compare single pixels of an icon for equality.
 */
const solidPng = (size: number, rgb: [number, number, number]) =>
  sharp({
    create: { width: size, height: size, channels: 4, background: { r: rgb[0], g: rgb[1], b: rgb[2], alpha: 1 } },
  })
    .png()
    .toBuffer();

async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row with `channels` bytes a pixel. In a 512 wide RGBA picture, (256, 60)
  // starts at (60 * 512 + 256) * 4 = 123904. Three bytes are taken from there, so alpha is left
  // out when there is one.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/** How many pixels are of the colour (each channel within 40 of it). */
async function pixelsNear(png: Buffer, rgb: number[]): Promise<number> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let at = 0; at < data.length; at += info.channels)
    if ([0, 1, 2].every((c) => Math.abs(data[at + c]! - rgb[c]!) <= 40)) n++;
  return n;
}

/**
 * One folder and one server serve all tests here, and branding written by one test stays for the
 * next. A test that needs the starting record must run before those that change it, or they must
 * put it back.
 */
let dir: string;
let ts: TestServer;

/**
 * Merges into the record: fields not named here keep their values, so a test can change the logo
 * and still rely on the name and theme colour from beforeAll.
 */
async function setBranding(fields: Record<string, string | null>): Promise<void> {
  await ts.server.services.store.set(['apps', APP], fields, true);
}

/**
 * Stores a 64 pixel picture and returns an address for it as a logoUrl would hold it. The whole
 * path is encoded as one segment, its slashes becoming %2F. The record's appId is APP whatever
 * folder the path names.
 */
async function storedPicture(path: string, rgb: [number, number, number]): Promise<string> {
  const record = await ts.server.services.files.put({
    bucket: BUCKET,
    path,
    contentType: 'image/png',
    cacheControl: null,
    appId: APP,
    ownerUid: null,
    bytes: await solidPng(64, rgb),
  });
  // Stored addresses may name another origin (a moved business): only the path counts.
  return `https://old-address.example/api/v1/files/${BUCKET}/o/${encodeURIComponent(record.path)}?token=${record.token}`;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'coach-built-app-'));
  await mkdir(join(dir, 'assets'));
  await mkdir(join(dir, 'icons'));
  await writeFile(join(dir, 'index.html'), TEMPLATE);
  await writeFile(join(dir, SCRIPT), SCRIPT_TEXT);
  // Marked copies: what is sent must be the build's file, not something compressed on the way.
  await writeFile(join(dir, SCRIPT + '.br'), brotliCompressSync(SCRIPT_TEXT + '//br'));
  await writeFile(join(dir, SCRIPT + '.gz'), gzipSync(SCRIPT_TEXT + '//gz'));
  // Neither this name nor logo.png below carries a hash, so both must be checked again on each
  // use, even though the logo lies in the assets folder beside the hashed script.
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  await writeFile(join(dir, 'assets', 'logo.png'), await solidPng(8, [1, 2, 3]));
  // Pure green marks the build's own icon, the last resort when a business has neither a logo nor
  // a usable initial. Any green in a made icon would show that it was drawn from this file.
  await writeFile(join(dir, 'icons', 'icon-512.png'), await solidPng(512, [0, 255, 0]));
  // The build must be complete on disk before this call: the routes load its files once while
  // being registered, and a file written later would have no route.
  ts = await startTestServer({ APP_DIR: dir, APP_ID: APP, PUBLIC_URL: 'https://coach.example.com' });
  await ts.server.services.store.set(
    ['apps', APP],
    { name: 'Fit <Co>', themeColor: '#ff7043', backgroundColor: '#1b262c' },
    false,
  );
  await ts.server.services.store.set(['apps', OTHER], { name: 'Other' }, false);
});

afterAll(async () => {
  // The server is undefined if beforeAll failed before starting it; the optional call lets the
  // folder still be removed.
  await ts?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app page', () => {
  it('names the business of APP_ID, hands the app its id and is never cached without a check', async () => {
    // The first and last addresses match the `/` route, since a query plays no part in matching.
    // The middle one has no route and reaches the page through the not-found handler, because its
    // last segment has no dot.
    for (const path of ['/', '/programs/day', '/?push-tap=%7B%7D']) {
      const res = await get(ts.url + path);
      expect(res.status).toBe(200);
      const text = res.body.toString();
      expect(text).toContain('<title>Fit &lt;Co&gt;</title>');
      expect(text).toContain('<meta name="application-name" content="Fit &lt;Co&gt;">');
      expect(text).toContain(`<meta name="app-id" content="${APP}" />`);
      expect(text).toContain('<meta name="theme-color" content="#ff7043"');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('is sent under a strict policy: own scripts only, the video host framed, nothing framing it', async () => {
    const res = await get(ts.url + '/');
    // Turns the header into a map from directive to its list of sources, so the checks below
    // compare whole lists: an extra source fails them as surely as a missing one.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    ) as Record<string, string[]>;
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-src']).toEqual(['https://www.youtube-nocookie.com']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://coach.example.com']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://coach.example.com', 'https://push.example.net']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/);
    expect(res.headers['permissions-policy']).not.toMatch(/fullscreen|screen-wake-lock/);
  });

  it('takes the build’s name until the business has one', async () => {
    await ts.server.services.store.set(['apps', APP], { name: null }, true);
    try {
      expect((await get(ts.url + '/')).body.toString()).toContain('<title>Built &amp; Named</title>');
    } finally {
      // Put back even when the check fails, since the manifest and icon tests further down read
      // the same record.
      await setBranding({ name: 'Fit <Co>' });
    }
  });
});

describe('the build’s files', () => {
  // The second row ranks the encodings: `q=0` forbids br, so gzip must win although a br copy
  // exists. In the last row, undefined means that no Content-Encoding header may be sent at all.
  it.each([
    ['br, gzip', 'br', '//br'],
    ['gzip;q=1, br;q=0', 'gzip', '//gz'],
    ['identity', undefined, ''],
  ])('Accept-Encoding %j gets the copy written at build (%s)', async (accept, encoding, mark) => {
    const res = await get(ts.url + SCRIPT, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answer too: without it a shared cache could hand a stored copy to a
    // client that cannot decode it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const plain =
      encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(plain.toString()).toBe(SCRIPT_TEXT + mark);
  });

  it.each([
    [SCRIPT, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/assets/logo.png', 'no-cache'],
  ])('%s is cached as %s', async (path, rule) => {
    const res = await get(ts.url + path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A copy the client holds is confirmed without its bytes.
    const again = await get(ts.url + path, { 'If-None-Match': String(res.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The cases fall under different rules of isPageAddress. `/nothing.png` fails for its dot, while
  // `/assets/x` and `/api/v1/nothing` have none and would get the page with status 200 but for
  // their prefixes.
  it.each(['/assets/index-Missing1.js', '/assets/x', '/nothing.png', '/api/v1/nothing'])(
    'a missing %s answers 404, not the page',
    async (path) => {
      const res = await get(ts.url + path);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body.toString())).toEqual({ code: 'not_found', message: 'Not found.' });
    },
  );

  it('has a robots.txt that keeps crawlers out of the API and the account pages', async () => {
    const res = await get(ts.url + '/robots.txt');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    // The build written above holds no robots.txt, so this text comes from the route itself. The
    // pattern is anchored at the start only and leaves the later lines open.
    expect(res.body.toString()).toMatch(/^User-agent: \*\nDisallow: \/api\/\nDisallow: \/auth\//);
  });
});

describe('the installable app', () => {
  const manifest = async () => {
    const res = await get(ts.url + '/manifest.webmanifest');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('application/manifest+json');
    expect(res.headers['cache-control']).toBe('no-cache');
    return JSON.parse(res.body.toString()) as {
      id: string;
      name: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
  };
  const icon = async (src: string) => {
    const res = await get(ts.url + src);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    return res.body;
  };

  it('names the business, takes its colours and has an id of its own', async () => {
    const m = await manifest();
    // The name is expected with its bare angle brackets: the manifest is JSON, so the escaping
    // used in the page would show up in the installed app's name.
    expect(m).toMatchObject({
      id: `/?app=${APP}`,
      name: 'Fit <Co>',
      theme_color: '#ff7043',
      background_color: '#1b262c',
      start_url: '/',
    });
    // The order matters to the tests below, which pick icons by position: 1 is the 512 pixel "any"
    // icon and 3 the 512 pixel maskable one.
    expect(m.icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['192x192', 'maskable'],
      ['512x512', 'maskable'],
    ]);
  });

  it('makes the icons from the logo (the initial without one): centred, padded, the maskable one inside the safe circle; new ones with new branding', async () => {
    // No logo yet: the business's initial, in the black that reads on its orange theme colour.
    const before = await manifest();
    const initial = await icon(before.icons[1]!.src);
    // A corner lies outside the drawn letter, so it shows the bare ground: #ff7043 is 255, 112,
    // 67.
    expect(await pixel(initial, 2, 2)).toEqual([0xff, 0x70, 0x43]);
    expect(await pixelsNear(initial, [0, 0, 0])).toBeGreaterThan(5000);
    expect(await pixelsNear(initial, [0, 255, 0])).toBe(0);

    await setBranding({
      logoUrl: await storedPicture(`images/${APP}/2026-12-16 09:38:38.123.png`, [200, 10, 10]),
      backgroundColor: '#000080',
    });
    const after = await manifest();
    // The address carries a version hashed from the icon's source and the background colour. Both
    // changed here, so a browser holding the old icon is led to a new address.
    expect(after.icons[1]!.src).not.toBe(before.icons[1]!.src);
    const any = await icon(after.icons[1]!.src);
    const maskable = await icon(after.icons[3]!.src);
    expect((await sharp(maskable).metadata()).width).toBe(512);
    expect(await pixel(any, 256, 256)).toEqual([200, 10, 10]);
    // The "any" icon's logo covers 80% of the side; the maskable one's stays within 56%, inside the safe circle.
    expect(await pixel(any, 256, 60)).toEqual([200, 10, 10]);
    // At 512 pixels, 80% leaves a margin of about 51 and 56% one of about 113. Row 60 is therefore
    // inside the logo of the "any" icon but still background here, and row 120 is inside both.
    expect(await pixel(maskable, 256, 60)).toEqual([0, 0, 0x80]);
    expect(await pixel(maskable, 256, 120)).toEqual([200, 10, 10]);
    expect(await pixel(any, 2, 2)).toEqual([0, 0, 0x80]);
  });

  it('never makes an icon of a progress photo or another business’s picture', async () => {
    // Only the path sets these apart from the logo accepted above: one has a client's id before
    // the time in the file name, the other lies in the other business's folder.
    for (const path of [
      `images/${APP}/client72026-12-16 09:38:38.123.png`,
      `images/${OTHER}/2026-12-16 09:38:38.123.png`,
    ]) {
      await setBranding({ logoUrl: await storedPicture(path, [9, 99, 9]) });
      const m = await manifest();
      const made = await icon(m.icons[1]!.src);
      expect(await pixelsNear(made, [9, 99, 9])).toBe(0);
      // The theme colour in the corner proves that the initial was drawn instead. An icon made
      // from a logo would have the background colour there.
      expect(await pixel(made, 2, 2)).toEqual([0xff, 0x70, 0x43]);
    }
  });

  it('answers 404 for an icon it does not make', async () => {
    expect((await get(ts.url + '/brand/icon-1024.png')).status).toBe(404);
    // `constructor` is a name every plain object inherits. A bare lookup in BRAND_ICONS would find
    // a function and go on to render with it; Object.hasOwn in the route turns it into a 404.
    expect((await get(ts.url + '/brand/constructor')).status).toBe(404);
  });
});
