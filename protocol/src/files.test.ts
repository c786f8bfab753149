/*
 * Pins the rules for file paths and bucket names, and the way paths travel inside addresses.
 * Parsing an address only decodes it; refusing a bad path is left to checkFilePath.
 */
import { describe, expect, it } from 'vitest';
import { bucketNameOf, checkFilePath, fileRoutePath, parseFileRoutePath } from './files';

describe('file paths', () => {
  it.each([
    'images/A1/2026-12-16 09:38:38.123456.png',
    'images/A1/thumb-2026-12-16 09:38:38.123.png',
    'pdfs/2026-12-16 09:38:38.123.pdf',
    'a/b c:d.e',
  ])('accepts %j', (path) => expect(() => checkFilePath(path)).not.toThrow());

  // Each "é" takes two bytes, so 128 of them make 256, one over the segment limit, while the whole
  // path stays far below its own limit.
  it.each([
    ['empty', ''],
    ['parent segment', 'images/../../etc/passwd'],
    ['parent at the end', 'images/A1/..'],
    ['dot segment', 'images/./x.png'],
    ['leading slash', '/images/x.png'],
    ['trailing slash', 'images/'],
    ['double slash', 'images//x.png'],
    ['backslash', 'images\\..\\x.png'],
    ['NUL', 'images/x\u0000.png'],
    ['newline', 'images/x\n.png'],
    ['a name over 255 bytes', `images/${'é'.repeat(128)}`],
    ['not a text', 42],
  ])('refuses a path with %s', (_name, path) => expect(() => checkFilePath(path)).toThrow());

  it('round-trips a path with spaces, colons and dots through an address', () => {
    const path = 'images/A1/C72026-12-16 09:38:38.123456.png';
    const url = fileRoutePath('o', 'coach-app.files', path);
    expect(url).not.toMatch(/[ :]/);
    expect(parseFileRoutePath(url)).toEqual({ bucket: 'coach-app.files', route: 'o', path });
  });

  // The parser returns the ".." segment undisturbed, for checkFilePath to refuse. The second
  // address ends in a cut-off escape, which makes decodeURIComponent throw and the parser answer
  // null.
  it('decodes an encoded slash as a separator, so the path checks still see every segment', () => {
    expect(parseFileRoutePath('/api/v1/files/b-1/o/images%2F..%2Fx')?.path).toBe('images/../x');
    expect(parseFileRoutePath('/api/v1/files/b-1/o/%E0%A4%A')).toBeNull();
  });

  it.each([
    ['gs://coach-app.files', 'coach-app.files'],
    ['gs://coach-app.files/', 'coach-app.files'],
    ['coach-app.files', 'coach-app.files'],
  ])('reads the bucket of %j', (address, name) => expect(bucketNameOf(address)).toBe(name));

  it.each(['gs://', '..', 'a..b', 'UPPER.case', 'x/y', '.hidden'])('refuses the bucket %j', (address) =>
    expect(() => bucketNameOf(address)).toThrow(),
  );
});
