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

/**
 * The fields a local header and a central directory entry share, in the same order: version needed, flags,
 * method, time, date, CRC, both sizes, name length, extra length (none).
 */
function writeEntryFields(b: Buffer, at: number, w: Written, time: number, date: number): void {
  b.writeUInt16LE(VERSION, at);
  b.writeUInt16LE(UTF8_FLAG, at + 2);
  b.writeUInt16LE(w.method, at + 4);
  b.writeUInt16LE(time, at + 6);
  b.writeUInt16LE(date, at + 8);
  b.writeUInt32LE(w.crc, at + 10);
  b.writeUInt32LE(w.compressedSize, at + 14);
  b.writeUInt32LE(w.size, at + 18);
  b.writeUInt16LE(w.name.length, at + 22);
  b.writeUInt16LE(0, at + 24);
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
    writeEntryFields(head, 4, w, time, date);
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
    writeEntryFields(h, 6, w, time, date);
    // Comment, disk number and internal attributes: none.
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
