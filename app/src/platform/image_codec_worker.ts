// The image codec's worker: decoding and encoding pictures off the page's thread.
import { render, type CodecAnswer, type CodecRequest } from './image_codec_core';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CodecRequest>) => void) | null;
  postMessage(answer: CodecAnswer): void;
};

scope.onmessage = async (e) => {
  const { id, source, rule } = e.data;
  try {
    scope.postMessage({ id, ok: true, result: await render(source, rule) });
  } catch (err) {
    scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
