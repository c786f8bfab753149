// The codec's drawing work, the same on the page and in a worker: decode upright, scale, encode PNG.

/** How the picture is to be sized: to a width (height in proportion), or to fit within a box. */
export type SizeRule = { kind: 'width'; width: number } | { kind: 'fit'; maxWidth: number; maxHeight: number };

export interface Rendered {
  /** PNG bytes; null when the rule leaves the picture as it is. */
  png: Blob | null;
  width: number;
  height: number;
}

/** The size a picture of w × h gets; null when it stays as it is. */
export function targetSize(rule: SizeRule, w: number, h: number): { width: number; height: number } | null {
  if (rule.kind === 'width') {
    // Narrower pictures are enlarged to the width as well.
    return { width: rule.width, height: Math.max(1, Math.round((h * rule.width) / w)) };
  }
  const scale = Math.min(1, rule.maxWidth / w, rule.maxHeight / h);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

async function drawPng(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null) => {
    if (!ctx) throw new Error('No 2D canvas.');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
  };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    draw(canvas.getContext('2d'));
    return canvas.convertToBlob({ type: 'image/png' });
  }
  // Browsers without OffscreenCanvas run the codec on the page, where a canvas element serves.
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  draw(canvas.getContext('2d'));
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No PNG.'))), 'image/png'),
  );
}

export async function render(source: Blob, rule: SizeRule): Promise<Rendered> {
  // The orientation tag of a photo is applied while decoding, so what follows sees it upright.
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const size = targetSize(rule, bitmap.width, bitmap.height);
    if (!size) return { png: null, width: bitmap.width, height: bitmap.height };
    return { png: await drawPng(bitmap, size.width, size.height), ...size };
  } finally {
    bitmap.close();
  }
}

/** Messages between the page and the codec's worker. */
export interface CodecRequest {
  id: number;
  source: Blob;
  rule: SizeRule;
}
export type CodecAnswer = { id: number; ok: true; result: Rendered } | { id: number; ok: false; message: string };
