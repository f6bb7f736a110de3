import zlib from 'node:zlib';

/**
 * A raw ZIP writer for tests: it writes whatever it is told, names and
 * sizes that archive tools refuse to make included.
 */
export interface RawZipEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with its type bits (0o100644 a file, 0o040755 a folder, 0o120777 a link). */
  mode?: number;
  /** 0 stored, 8 deflated [8]. */
  method?: 0 | 8;
  /** The uncompressed size the headers claim [the real one]. */
  claimedSize?: number;
  /** The system that made the entry [3, Unix]; 0 (DOS) carries no mode. */
  madeBy?: number;
  /** Both headers give their sizes in a ZIP64 field, as for files past 4 GiB [no]. */
  zip64?: boolean;
  /** The sizes the local header's ZIP64 field gives [those of the central record]. */
  localZip64Sizes?: { compressed: number; uncompressed: number };
}

/** The ZIP64 extra field with the uncompressed size, then the compressed size. */
function zip64Extra(uncompressed: number, compressed: number): Buffer {
  const extra = Buffer.alloc(20);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(16, 2);
  extra.writeBigUInt64LE(BigInt(uncompressed), 4);
  extra.writeBigUInt64LE(BigInt(compressed), 12);
  return extra;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The archive's bytes: local headers and data, then the central directory and its end record. */
export function rawZip(entries: readonly RawZipEntry[]): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? '');
    const method = entry.method ?? 8;
    const packed = method === 8 ? zlib.deflateRawSync(data) : data;
    const size = entry.claimedSize ?? data.length;
    const crc = crc32(data);
    const madeBy = entry.madeBy ?? 3;
    const mode = entry.mode ?? (entry.name.endsWith('/') ? 0o040755 : 0o100644);

    const unknown = 0xffffffff;
    const localSizes = entry.localZip64Sizes ?? { compressed: packed.length, uncompressed: size };
    const localExtra = entry.zip64 ? zip64Extra(localSizes.uncompressed, localSizes.compressed) : Buffer.alloc(0);
    const centralExtra = entry.zip64 ? zip64Extra(size, packed.length) : Buffer.alloc(0);

    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(entry.zip64 ? 45 : 20, 4);
    header.writeUInt16LE(0x0800, 6); // names in UTF-8
    header.writeUInt16LE(method, 8);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(entry.zip64 ? unknown : packed.length, 18);
    header.writeUInt32LE(entry.zip64 ? unknown : size, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(localExtra.length, 28);
    local.push(header, name, localExtra, packed);

    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE((madeBy << 8) | 20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(entry.zip64 ? unknown : packed.length, 20);
    record.writeUInt32LE(entry.zip64 ? unknown : size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt16LE(centralExtra.length, 30);
    record.writeUInt32LE(madeBy === 0 ? 0 : (mode << 16) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    central.push(record, name, centralExtra);
    offset += header.length + name.length + localExtra.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const many = entries.length >= 0xffff;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(many ? 0xffff : entries.length, 8);
  end.writeUInt16LE(many ? 0xffff : entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, directory, ...(many ? zip64End(entries.length, directory.length, offset) : []), end]);
}

/** More entries than the end record can count: the ZIP64 end record and its locator carry the count. */
function zip64End(count: number, directorySize: number, directoryOffset: number): Buffer[] {
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  return [record, locator];
}

/** Where one entry's records lie in an archive. */
export interface EntryLayout {
  name: string;
  /** Offsets of its local header and its central record. */
  local: number;
  central: number;
  dataStart: number;
  dataLength: number;
}

/** Where the records of a well-formed archive without a comment or ZIP64 fields lie, for tests that damage them. */
export function zipLayout(bytes: Buffer): { end: number; entries: EntryLayout[] } {
  const end = bytes.length - 22;
  if (bytes.readUInt32LE(end) !== 0x06054b50) throw new Error('No end record where one was expected');
  const entries: EntryLayout[] = [];
  let central = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < bytes.readUInt16LE(end + 10); i++) {
    const nameLength = bytes.readUInt16LE(central + 28);
    const local = bytes.readUInt32LE(central + 42);
    entries.push({
      name: bytes.toString('utf8', central + 46, central + 46 + nameLength),
      local,
      central,
      dataStart: local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28),
      dataLength: bytes.readUInt32LE(central + 20),
    });
    central += 46 + nameLength + bytes.readUInt16LE(central + 30) + bytes.readUInt16LE(central + 32);
  }
  return { end, entries };
}
