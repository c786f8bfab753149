// The image codec: decodes the common formats, turns a photo upright by its orientation tag, scales it
// to a width keeping its proportion (enlarging narrower pictures) and encodes PNG; in a worker where the
// browser allows, on the page otherwise.
import { render, type CodecAnswer, type Rendered, type SizeRule } from './image_codec_core';

export type ImageInput = Blob | ArrayBuffer | Uint8Array;

export class ImageDecodeError extends Error {
  constructor() {
    super('This file could not be read as a picture.');
    this.name = 'ImageDecodeError';
  }
}

const asBlob = (input: ImageInput): Blob => (input instanceof Blob ? input : new Blob([input as BlobPart]));

let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, (answer: CodecAnswer) => void>();

function codecWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    const w = new Worker(new URL('./image_codec_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<CodecAnswer>) => {
      pending.get(e.data.id)?.(e.data);
      pending.delete(e.data.id);
    };
    w.onerror = () => {
      // A worker that cannot start: every waiting and later request runs on the page.
      worker = null;
      for (const [id, answer] of pending) answer({ id, ok: false, message: 'worker failed' });
      pending.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

async function run(source: Blob, rule: SizeRule): Promise<Rendered> {
  const w = codecWorker();
  if (w) {
    const id = ++nextId;
    const answer = await new Promise<CodecAnswer>((resolve) => {
      pending.set(id, resolve);
      w.postMessage({ id, source, rule });
    });
    if (answer.ok) return answer.result;
    if (answer.message !== 'worker failed') throw new ImageDecodeError();
  }
  try {
    return await render(source, rule);
  } catch {
    throw new ImageDecodeError();
  }
}

/** The picture upright, scaled to the width (height in proportion), as PNG bytes. */
export async function encodePngAtWidth(input: ImageInput, width: number): Promise<Uint8Array> {
  const { png } = await run(asBlob(input), { kind: 'width', width });
  return new Uint8Array(await png!.arrayBuffer());
}

/** The picture scaled down (upright, PNG) to fit within the box; the picture itself when it fits already. */
export async function fitWithin(input: Blob, maxWidth: number, maxHeight: number): Promise<Blob> {
  const { png } = await run(input, { kind: 'fit', maxWidth, maxHeight });
  return png ?? input;
}

/** The upright size of a picture. */
export async function imageSize(input: ImageInput): Promise<{ width: number; height: number }> {
  const { width, height } = await run(asBlob(input), { kind: 'fit', maxWidth: Infinity, maxHeight: Infinity });
  return { width, height };
}
