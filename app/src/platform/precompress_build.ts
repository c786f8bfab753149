// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, once, so that the server sends
// compressed bytes without compressing anything per request (server/src/http/static_build.ts picks one).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.wasm']);
/** Below this a compressed copy saves less than its framing costs. */
const MIN_BYTES = 256;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Every file below `dir`, by its full path. */
export async function filesUnder(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Compresses every text file under `dir`; a copy is written only when it is smaller than the file. */
export async function precompress(dir: string): Promise<void> {
  const texts = (await filesUnder(dir)).filter((p) => TEXT.has(extname(p).toLowerCase()));
  await Promise.all(
    texts.map(async (path) => {
      const bytes = await readFile(path);
      if (bytes.length < MIN_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gz(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) await writeFile(path + '.br', br);
      if (gzipped.length < bytes.length) await writeFile(path + '.gz', gzipped);
    }),
  );
}
