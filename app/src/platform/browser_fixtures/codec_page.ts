// The page of the codec's browser test: the codec, and a reader of pixels for the checks.
import { encodePngAtWidth, fitWithin, imageSize } from '../image_codec';

async function pixels(
  png: Uint8Array,
  points: [number, number][],
): Promise<{ width: number; height: number; rgb: number[][] }> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const rgb = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
  return { width: bitmap.width, height: bitmap.height, rgb };
}

/** A JPEG of w × h, its top half red and its bottom half blue, as the camera stored it. */
async function twoColourJpeg(w: number, h: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, w, h / 2);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, h / 2, w, h / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
}

const codec = { encodePngAtWidth, fitWithin, imageSize, pixels, twoColourJpeg };
(globalThis as unknown as { codec: typeof codec }).codec = codec;
export type CodecPage = typeof codec;
