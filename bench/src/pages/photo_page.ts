// The page of the photo figure: the app's own codec, run as the edit form runs it on a new picture from the
// gallery, beside a watch on the main thread.
import { encodePngAtWidth, fitWithin } from '@coach/app/src/platform/image_codec';
import { THUMBNAIL_WIDTH } from '@coach/app/src/shared/utils/image_upload';
import { PICKER_MAX_SIZE, UPLOAD_NEW_WIDTH } from '@coach/app/src/views/shared/photo_dialog';

/** A photo-like JPEG of w × h: smooth light with fine grain, so it compresses as a camera's would. */
async function photoJpeg(w: number, h: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, w, h);
  sky.addColorStop(0, '#5a7fa8');
  sky.addColorStop(0.5, '#d8b27a');
  sky.addColorStop(1, '#2f4a2a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  const band = 200;
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let y = 0; y < h; y += band) {
    const image = ctx.getImageData(0, y, w, Math.min(band, h - y));
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (random() - 0.5) * 40;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
    ctx.putImageData(image, 0, y);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** The picker's scaling, the 1600-pixel PNG and the thumbnail, timed, with the longest stall of the main thread. */
async function newPhoto(width: number, height: number) {
  const jpeg = await photoJpeg(width, height);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  let longestGap = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  const picked = await fitWithin(jpeg, PICKER_MAX_SIZE, PICKER_MAX_SIZE);
  const png = await encodePngAtWidth(picked, UPLOAD_NEW_WIDTH);
  const thumbnail = await encodePngAtWidth(png, THUMBNAIL_WIDTH);
  const ms = performance.now() - started;
  clearInterval(beat);
  // Long tasks are reported a moment after they end.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  const sizeOf = async (bytes: Uint8Array) => {
    const b = await createImageBitmap(new Blob([bytes as BlobPart]));
    return [b.width, b.height];
  };
  return {
    ms,
    jpegBytes: jpeg.size,
    longestTaskMs: Math.max(0, ...longTasks),
    longestGapMs: longestGap,
    png: await sizeOf(png),
    thumbnail: await sizeOf(thumbnail),
  };
}

(globalThis as unknown as { newPhoto: typeof newPhoto }).newPhoto = newPhoto;
export type NewPhoto = typeof newPhoto;
