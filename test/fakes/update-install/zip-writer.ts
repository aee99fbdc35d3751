// Writes small zip archives at test time, entry by entry, with any name and any external attributes, so
// hostile archives (climbing names, drive letters, links) can be made without a binary fixture.
import { writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** File contents, or a link's target text. */
  data?: Buffer | string;
  /** The Unix mode (type and permission bits) kept in the upper 16 bits of the external attributes. */
  mode?: number;
  /** Raw external attributes, in place of those made from `mode`. */
  attributes?: number;
  /** The system the entry says it was made on (the upper byte of "version made by"); Unix unless given. */
  madeOn?: number;
  /** The unpacked size the central directory declares, in place of the data's own length. */
  declaredSize?: number;
}

export const MADE_ON_DOS = 0;

export const FILE_MODE = 0o100644;
export const DIR_MODE = 0o040755;
export const LINK_MODE = 0o120777;

export const file = (name: string, data: string = name): ZipEntry => ({ name, data, mode: FILE_MODE });
export const dir = (name: string): ZipEntry => ({
  name: name.endsWith('/') ? name : `${name}/`,
  mode: DIR_MODE,
});
export const link = (name: string, target: string): ZipEntry => ({ name, data: target, mode: LINK_MODE });

/** `zip64`: the sizes, offsets and counts go in the 64-bit records, as an archive past 4 GiB has them. */
export function zipBytes(entries: readonly ZipEntry[], options: { zip64?: boolean } = {}): Buffer {
  const wide = options.zip64 === true;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? '');
    const crc = crc32(data);
    const attributes = entry.attributes ?? ((entry.mode ?? FILE_MODE) * 0x10000) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The zip64 extra field: size, compressed size and local header offset.
    const extra = Buffer.alloc(wide ? 28 : 0);
    if (wide) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(entry.declaredSize ?? data.length), 4);
      extra.writeBigUInt64LE(BigInt(data.length), 12);
      extra.writeBigUInt64LE(BigInt(offset), 20);
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.madeOn ?? 3) << 8) | 20, 4); // made on Unix unless said otherwise
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(wide ? 0xffffffff : data.length, 20);
    central.writeUInt32LE(wide ? 0xffffffff : (entry.declaredSize ?? data.length), 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(attributes, 38);
    central.writeUInt32LE(wide ? 0xffffffff : offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name, extra);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(wide ? 0xffff : entries.length, 8);
  end.writeUInt16LE(wide ? 0xffff : entries.length, 10);
  end.writeUInt32LE(wide ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(wide ? 0xffffffff : offset, 16);
  if (!wide) return Buffer.concat([...locals, directory, end]);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(entries.length), 24);
  record.writeBigUInt64LE(BigInt(entries.length), 32);
  record.writeBigUInt64LE(BigInt(directory.length), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([...locals, directory, record, locator, end]);
}

export function writeZip(path: string, entries: readonly ZipEntry[]): void {
  writeFileSync(path, zipBytes(entries));
}

/** Names and external attributes from an archive's central directory. */
export function readZipDirectory(bytes: Buffer): Array<{ name: string; attributes: number }> {
  let end = bytes.length - 22;
  while (end >= 0 && bytes.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip archive');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: Array<{ name: string; attributes: number }> = [];
  for (let i = 0; i < count; i++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    entries.push({
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      attributes: bytes.readUInt32LE(at + 38),
    });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}
