// Writes ZIP archives byte by byte, so tests can craft entries that ordinary writers refuse
// (unsafe names, symbolic-link mode bits, duplicates, misleading Unicode path fields, bombs).
import { deflateRawSync } from 'node:zlib';

/**
 * Only the name is required: without data the entry is empty, and without a mode it is a regular
 * file with 0644.
 */
export interface CraftedEntry {
  name: string | Buffer;
  data?: Buffer | string;
  /** Unix mode bits, written to the upper half of the external attributes. */
  mode?: number;
  deflate?: boolean;
  /** An Info-ZIP Unicode path field naming the entry differently. */
  unicodePath?: string;
  /** Recorded instead of the content's own CRC-32, uncompressed size or compression method. */
  crc?: number;
  /**
   * Goes into both headers, while the compressed size stays that of the real body.
   */
  size?: number;
  /**
   * Changes only the recorded number; whether the body is compressed still depends on deflate.
   */
  method?: number;
}

/**
 * One step of the reflected CRC-32 for each byte value: 128 shifts down to 1 in seven rounds, and
 * the eighth makes it 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed number, and writeUInt32LE throws on negatives, hence the unsigned shift.
  // Empty data gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

export function craftZip(entries: CraftedEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const item of entries) {
    const name = Buffer.isBuffer(item.name) ? item.name : Buffer.from(item.name, 'utf8');
    const data = Buffer.isBuffer(item.data) ? item.data : Buffer.from(item.data ?? '', 'utf8');
    const body = item.deflate ? deflateRawSync(data) : data;
    const crc = item.crc ?? crc32(data);
    let extra = Buffer.alloc(0);
    if (item.unicodePath !== undefined) {
      const unicode = Buffer.from(item.unicodePath, 'utf8');
      // Four bytes of id and length, five of version and CRC, then the path: a 5-byte path makes
      // 14 bytes with a recorded length of 10.
      extra = Buffer.alloc(4 + 5 + unicode.length);
      extra.writeUInt16LE(0x7075, 0);
      extra.writeUInt16LE(5 + unicode.length, 2);
      extra.writeUInt8(1, 4);
      // The CRC is of the header's name; readers use the Unicode path only if it matches.
      extra.writeUInt32LE(crc32(name), 5);
      unicode.copy(extra, 9);
    }
    // Bit 11 declares the name as UTF-8, even when raw bytes were given.
    const flags = 0x800;
    const method = item.method ?? (item.deflate ? 8 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(item.size ?? data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Host system 3 is Unix, which tells readers to look for mode bits in the external attributes.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(item.size ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    // 0o100644 is 0x81a4; shifted up it turns negative, and the unsigned shift makes it
    // 0x81a40000.
    central.writeUInt32LE(((item.mode ?? 0o100644) << 16) >>> 0, 38);
    // Points to this entry's local record, so it is written before offset moves past it.
    central.writeUInt32LE(offset, 42);
    const localRecord = Buffer.concat([local, name, extra, body]);
    locals.push(localRecord);
    centrals.push(Buffer.concat([central, name, extra]));
    offset += localRecord.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now offset is the length of all local records, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
