// The image codec's worker: decoding and encoding pictures off the page's thread.
import { render, type CodecAnswer, type CodecRequest } from './image_codec_core';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CodecRequest>) => void) | null;
  postMessage(answer: CodecAnswer): void;
};

/** Answers one request; a failure is answered too, as the page's message. */
async function answer({ id, source, rule }: CodecRequest): Promise<void> {
  try {
    scope.postMessage({ id, ok: true, result: await render(source, rule) });
  } catch (err) {
    scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
}

scope.onmessage = (e) => void answer(e.data);
