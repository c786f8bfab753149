// @vitest-environment node
// The image codec in Chromium: a photo stored sideways with an orientation tag comes out upright, and a
// narrow picture is enlarged to the width asked for.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodecPage } from './browser_fixtures/codec_page';
import { openTestPage, type TestPage } from './browser_fixtures/test_page';

let t: TestPage;
// The page is built, served and opened once for all tests, which explains the long time limit.
// They reach the codec through a page global, so none may start before the page's module has set
// it.
beforeAll(async () => {
  t = await openTestPage(fileURLToPath(new URL('./browser_fixtures/codec_page.ts', import.meta.url)));
  await t.page.waitForFunction(() => 'codec' in globalThis);
}, 120_000);
// When the setup fails, t is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => t?.close());

/** Puts an Exif block with the orientation tag after the JPEG's JFIF header. */
function withOrientation(jpeg: number[], orientation: number): number[] {
  // Everything here is fixed except the orientation, which is written as a single byte.
  const tiff = [
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [...Buffer.from('Exif\0\0'), ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: 6 + 26 bytes of body give
  // 34, high byte first.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The offset below is meaningful only if the file starts with this header, so another layout
  // fails here.
  expect(jpeg.slice(0, 4)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  // The length is counted from byte 4, where it stands: a length of 16 puts the end at 20.
  const app0End = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  return [...jpeg.slice(0, app0End), ...app1, ...jpeg.slice(app0End)];
}

/**
 * The function travels to the page as source text, so it cannot use variables of the test around
 * it; whatever it needs must come through arg. Bytes cross as plain number arrays.
 */
const call = <R>(fn: (codec: CodecPage, arg: number[]) => Promise<R>, arg: number[]) =>
  t.page.evaluate(
    ([source, a]) =>
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test's function reaches the page as its source
      new Function('codec', 'arg', `return (${source})(codec, arg)`)(
        (globalThis as unknown as { codec: CodecPage }).codec,
        a,
      ),
    [fn.toString(), arg] as const,
  ) as Promise<R>;

/**
 * JPEG is lossy, so each channel may be off by less than 40: 230 passes for 255, 200 does not.
 */
const near = (rgb: number[], expected: number[]) => rgb.every((v, i) => Math.abs(v - expected[i]!) < 40);

describe('the image codec', () => {
  it('turns a sideways photo upright and scales 400 pixels wide to 1600', async () => {
    // Stored 200 × 400, top red and bottom blue; tag 6 says: turn a quarter clockwise to view.
    const stored = await call((c) => c.twoColourJpeg(200, 400).then((b) => [...b]), []);
    const tagged = withOrientation(stored, 6);
    // The size reported is the upright one, with the stored sides swapped.
    expect(await call((c, bytes) => c.imageSize(Uint8Array.from(bytes)), tagged)).toEqual({ width: 400, height: 200 });

    // From 400 to 1600 is a factor of 4, so the height goes from 200 to 800. The two points are
    // the centres of the left and right halves.
    const out = await call(
      async (c, bytes) =>
        c.pixels(await c.encodePngAtWidth(Uint8Array.from(bytes), 1600), [
          [400, 400],
          [1200, 400],
        ]),
      tagged,
    );
    expect([out.width, out.height]).toEqual([1600, 800]);
    // Upright, what was the top (red) is on the right.
    const [left, right] = out.rgb;
    expect(near(left!, [0, 0, 255])).toBe(true);
    expect(near(right!, [255, 0, 0])).toBe(true);
  });

  it('leaves an untagged photo as stored, and writes PNG', async () => {
    const stored = await call((c) => c.twoColourJpeg(200, 400).then((b) => [...b]), []);
    const png = await call(async (c, bytes) => [...(await c.encodePngAtWidth(Uint8Array.from(bytes), 300))], stored);
    expect(png.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const out = await call(
      (c, bytes) =>
        c.pixels(Uint8Array.from(bytes), [
          [150, 100],
          [150, 500],
        ]),
      png,
    );
    expect([out.width, out.height]).toEqual([300, 600]);
    expect(near(out.rgb[0]!, [255, 0, 0]) && near(out.rgb[1]!, [0, 0, 255])).toBe(true);
  });

  it("fits a large picture within the picker's size and keeps a small one as it is", async () => {
    // The big picture shrinks by 0.45, the factor its width needs, to 900 × 450.
    const sizes = await call(async (c) => {
      const big = new Blob([(await c.twoColourJpeg(2000, 1000)) as BlobPart], { type: 'image/jpeg' });
      const small = new Blob([(await c.twoColourJpeg(400, 200)) as BlobPart], { type: 'image/jpeg' });
      const fitBig = await c.fitWithin(big, 900, 900);
      const fitSmall = await c.fitWithin(small, 900, 900);
      // Compared inside the page, since object identity would be lost on the way back to the test.
      return [await c.imageSize(fitBig), fitSmall === small];
    }, []);
    expect(sizes).toEqual([{ width: 900, height: 450 }, true]);
  });

  it('fails with a readable error for bytes that are no picture', async () => {
    // Success yields an empty string, so a codec that accepts the bytes fails the comparison.
    const message = await call(
      (c) =>
        c.encodePngAtWidth(new TextEncoder().encode('not a picture'), 100).then(
          () => '',
          (e: Error) => e.message,
        ),
      [],
    );
    expect(message).toBe('This file could not be read as a picture.');
  });
});
