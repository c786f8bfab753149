// Which file types the buckets hold, recognised by their first bytes rather than by what the uploader says.
import type { FileContentType } from '@coach/protocol';

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const SIGNATURES: { type: FileContentType; matches(bytes: Uint8Array): boolean }[] = [
  { type: 'image/png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/webp', matches: (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8) },
  { type: 'application/pdf', matches: (b) => startsWith(b, ascii('%PDF-')) },
];

/** The type the bytes are, or null when they are none of the accepted types. */
export function sniffContentType(bytes: Uint8Array): FileContentType | null {
  return SIGNATURES.find((s) => s.matches(bytes))?.type ?? null;
}

/** The declared type without parameters, lower case ("image/PNG; x=1" → "image/png"). */
export function bareContentType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}
