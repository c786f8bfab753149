// Byte lengths of texts in UTF-8, for the limits of the wire.
const encoder = new TextEncoder();

/** Whether the text takes more than `max` bytes in UTF-8; short texts are answered without encoding. */
export function longerThanBytes(text: string, max: number): boolean {
  // A UTF-16 unit takes at most 3 bytes.
  return text.length * 3 > max && encoder.encode(text).length > max;
}
