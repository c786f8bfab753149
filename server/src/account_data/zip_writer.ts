// A zip archive written one entry at a time, so that an archive of many photos never sits in memory
// whole. Text entries are deflated; pictures are stored as they are (PNG is compressed already).
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** The path inside the archive, "/"-separated. */
  name: string;
  bytes: Buffer;
  compress: boolean;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
/** Names are UTF-8. */
const UTF8_FLAG = 0x0800;
const VERSION = 20;
/** Made on Unix, so that unpacked files get ordinary permissions (rw-r--r--). */
const MADE_BY = (3 << 8) | VERSION;
const FILE_MODE = 0o100644;
/** Without the zip64 extension, sizes and offsets end here. */
const LIMIT = 0xffffffff;

/** The MS-DOS time and date the format keeps (two-second steps, local time as the writer sees it). */
function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((Math.max(d.getFullYear(), 1980) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

interface Written {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/** The archive's bytes, chunk by chunk; `entries` is read lazily, one entry at a time. */
export async function* zipChunks(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  modified = new Date(),
): AsyncGenerator<Buffer> {
  const { time, date } = dosTime(modified);
  const written: Written[] = [];
  let offset = 0;
  for await (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = e.compress ? deflateRawSync(e.bytes) : e.bytes;
    const w: Written = {
      name,
      method: e.compress ? 8 : 0,
      crc: crc32(e.bytes),
      compressedSize: data.length,
      size: e.bytes.length,
      offset,
    };
    if (offset + 30 + name.length + data.length > LIMIT)
      throw new Error('The archive is too large for the zip format without zip64.');
    const head = Buffer.alloc(30);
    head.writeUInt32LE(LOCAL_SIGNATURE, 0);
    head.writeUInt16LE(VERSION, 4);
    head.writeUInt16LE(UTF8_FLAG, 6);
    head.writeUInt16LE(w.method, 8);
    head.writeUInt16LE(time, 10);
    head.writeUInt16LE(date, 12);
    head.writeUInt32LE(w.crc, 14);
    head.writeUInt32LE(w.compressedSize, 18);
    head.writeUInt32LE(w.size, 22);
    head.writeUInt16LE(name.length, 26);
    head.writeUInt16LE(0, 28);
    yield Buffer.concat([head, name]);
    yield data;
    offset += 30 + name.length + data.length;
    written.push(w);
  }
  const central: Buffer[] = [];
  for (const w of written) {
    const h = Buffer.alloc(46);
    h.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    h.writeUInt16LE(MADE_BY, 4);
    h.writeUInt16LE(VERSION, 6);
    h.writeUInt16LE(UTF8_FLAG, 8);
    h.writeUInt16LE(w.method, 10);
    h.writeUInt16LE(time, 12);
    h.writeUInt16LE(date, 14);
    h.writeUInt32LE(w.crc, 16);
    h.writeUInt32LE(w.compressedSize, 20);
    h.writeUInt32LE(w.size, 24);
    h.writeUInt16LE(w.name.length, 28);
    // Extra field, comment, disk number and internal attributes: none.
    h.writeUInt32LE(FILE_MODE * 0x10000, 38);
    h.writeUInt32LE(w.offset, 42);
    central.push(h, w.name);
  }
  const directory = Buffer.concat(central);
  if (written.length > 0xffff || offset + directory.length > LIMIT)
    throw new Error('The archive is too large for the zip format without zip64.');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(written.length, 8);
  end.writeUInt16LE(written.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  yield Buffer.concat([directory, end]);
}
