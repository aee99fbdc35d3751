// Checks a zip package from its central directory before anything of it is unpacked: a name that is
// absolute, carries a drive, a backslash or "..", or lies beneath a link, a link whose target leaves the
// stage (or, for Windows, any link at all), an entry whose kind the archive does not say plainly, and
// declared sizes that add up to more than an application can hold, refuse the whole archive, so nothing of
// it is written. Names are compared without case, as the file systems of both desktops do.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { UpdateFailure } from './errors';

export type LinkRule = 'inside' | 'none';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;
/** Far beyond the central directory of any application bundle; a larger one is not read into memory. */
const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;
const MAX_LINK_BYTES = 4096;
const MAX_LINK_HOPS = 40;
/** What the unpacked application may take in all, by the sizes its entries declare. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
/** Systems whose archivers keep the Unix file type in the upper half of the external attributes. */
const UNIX_HOSTS = new Set([3, 19]);
const TYPE_MASK = 0o170000;
const FILE_TYPE = 0o100000;
const DIR_TYPE = 0o040000;
const LINK_TYPE = 0o120000;
const REPARSE_POINT = 0x400;

interface Entry {
  name: string;
  nameBytes: Buffer;
  segments: string[];
  link: boolean;
  method: number;
  compressedSize: number;
  localOffset: number;
}

interface LinkEntry {
  segments: string[];
  target: string;
}

const invalid = () => new UpdateFailure('INVALID_ARCHIVE');

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) throw invalid();
    done += read;
  }
  return buffer;
}

const u64 = (buffer: Buffer, at: number) => {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw invalid();
  return Number(value);
};

/** Where the central directory lies and how many entries it has, from the end records. */
function directoryOf(fd: number, size: number): { offset: number; length: number; count: number } {
  const tailLength = Math.min(size, 22 + MAX_COMMENT);
  const tail = readAt(fd, size - tailLength, tailLength);
  let at = tail.length - 22;
  // The end record closes the file exactly: nothing may trail it but its own comment.
  while (at >= 0 && !(tail.readUInt32LE(at) === EOCD && at + 22 + tail.readUInt16LE(at + 20) === tail.length))
    at--;
  if (at < 0) throw invalid();
  const end = size - tailLength + at;
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw invalid(); // split archives
  let count = tail.readUInt16LE(at + 10);
  let length = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || length === 0xffffffff || offset === 0xffffffff) {
    if (end < 20) throw invalid();
    const locator = readAt(fd, end - 20, 20);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR) throw invalid();
    const record = readAt(fd, u64(locator, 8), 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) throw invalid();
    count = u64(record, 32);
    length = u64(record, 40);
    offset = u64(record, 48);
  }
  if (length > MAX_DIRECTORY_BYTES || offset + length > end) throw invalid();
  return { offset, length, count };
}

/** The 64-bit sizes and offset that stand in for saturated 32-bit fields, in their fixed order. */
function zip64Values(extra: Buffer, wanted: { size: boolean; compressed: boolean; offset: boolean }) {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) throw invalid();
    if (id === 0x0001) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) throw invalid();
        const value = u64(extra, field);
        field += 8;
        return value;
      };
      const size = wanted.size ? next() : undefined;
      const compressed = wanted.compressed ? next() : undefined;
      const offset = wanted.offset ? next() : undefined;
      return { size, compressed, offset };
    }
    at += 4 + length;
  }
  throw invalid();
}

/**
 * Whether the entry is a link, from its host system and attributes. A Unix type other than a file, a
 * folder or a link (a pipe, a device), or a link recorded by a system that keeps no Unix types (so that
 * its host calls it a plain file), is unclear: one extractor would write a plain file where another makes
 * a link, so it throws.
 */
function isLink(madeOn: number, attributes: number): boolean {
  const type = (attributes >>> 16) & TYPE_MASK;
  if (type !== 0 && type !== FILE_TYPE && type !== DIR_TYPE && type !== LINK_TYPE) throw invalid();
  if (type === LINK_TYPE) {
    if (!UNIX_HOSTS.has(madeOn)) throw invalid();
    return true;
  }
  return (attributes & REPARSE_POINT) !== 0;
}

/** The name's folders and file as the extractor will write them; a refused form throws. */
function segmentsOf(name: string): string[] {
  if (name === '' || name.includes('\\') || name.includes('\0') || name.includes(':') || name.startsWith('/'))
    throw invalid();
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..')) throw invalid();
  return segments;
}

const keyOf = (segments: readonly string[]) => segments.join('/').normalize('NFC').toLowerCase();

function readEntries(fd: number, size: number): Entry[] {
  const { offset, length, count } = directoryOf(fd, size);
  const directory = readAt(fd, offset, length);
  const entries: Entry[] = [];
  let unpacked = 0;
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL) throw invalid();
    const madeOn = directory.readUInt8(at + 5);
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    let compressedSize = directory.readUInt32LE(at + 20);
    let declaredSize = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const attributes = directory.readUInt32LE(at + 38);
    let localOffset = directory.readUInt32LE(at + 42);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directory.length || flags & 0x1) throw invalid(); // encrypted entries are never unpacked
    const nameBytes = directory.subarray(nameStart, extraStart);
    const name = nameBytes.toString(flags & 0x800 ? 'utf8' : 'latin1');
    if (compressedSize === 0xffffffff || localOffset === 0xffffffff || declaredSize === 0xffffffff) {
      const wide = zip64Values(directory.subarray(extraStart, extraStart + extraLength), {
        size: declaredSize === 0xffffffff,
        compressed: compressedSize === 0xffffffff,
        offset: localOffset === 0xffffffff,
      });
      declaredSize = wide.size ?? declaredSize;
      compressedSize = wide.compressed ?? compressedSize;
      localOffset = wide.offset ?? localOffset;
    }
    // Summed as declared, before a byte is unpacked: an archive of small entries that expand without end
    // is refused here, not when the disk is full.
    unpacked += declaredSize;
    if (unpacked > MAX_UNPACKED_BYTES) throw invalid();
    entries.push({
      name,
      nameBytes,
      segments: segmentsOf(name),
      link: isLink(madeOn, attributes),
      method,
      compressedSize,
      localOffset,
    });
    at = next;
  }
  return entries;
}

/** The entry's local header names it as the directory does, so no reader of either sees another name. */
function localDataStart(fd: number, entry: Entry): number {
  const header = readAt(fd, entry.localOffset, 30);
  if (header.readUInt32LE(0) !== LOCAL) throw invalid();
  const nameLength = header.readUInt16LE(26);
  const extraLength = header.readUInt16LE(28);
  if (!readAt(fd, entry.localOffset + 30, nameLength).equals(entry.nameBytes)) throw invalid();
  return entry.localOffset + 30 + nameLength + extraLength;
}

function linkTarget(fd: number, entry: Entry, dataStart: number): string {
  if (entry.compressedSize > MAX_LINK_BYTES) throw invalid();
  const data = readAt(fd, dataStart, entry.compressedSize);
  let bytes: Buffer;
  try {
    if (entry.method === 0) bytes = data;
    else if (entry.method === 8) bytes = inflateRawSync(data, { maxOutputLength: MAX_LINK_BYTES });
    else throw invalid();
  } catch {
    throw invalid();
  }
  return bytes.toString('utf8');
}

/**
 * Follows `target`, written in the folder `from`, through the archive's own links; the result must stay
 * strictly inside the stage. A target that names nothing in the archive passes on its text alone.
 */
function resolvesInside(
  from: readonly string[],
  target: string,
  links: ReadonlyMap<string, LinkEntry>,
): boolean {
  if (target === '' || target.startsWith('/') || target.includes('\\') || target.includes('\0')) return false;
  const pending = [...target.split('/')].reverse();
  const path = [...from];
  let hops = 0;
  while (pending.length > 0) {
    const segment = pending.pop()!;
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (path.length === 0) return false;
      path.pop();
      continue;
    }
    path.push(segment);
    const link = links.get(keyOf(path));
    if (link) {
      if (++hops > MAX_LINK_HOPS || link.target.startsWith('/') || link.target.includes('\\')) return false;
      path.pop();
      pending.push(...link.target.split('/').reverse());
    }
  }
  return path.length > 0;
}

/** Refuses the archive with INVALID_ARCHIVE unless every entry stays inside the stage it is unpacked into. */
export function assertContainedArchive(zipPath: string, rule: LinkRule): void {
  let fd: number;
  try {
    fd = openSync(zipPath, 'r');
  } catch {
    throw invalid();
  }
  try {
    const entries = readEntries(fd, fstatSync(fd).size);
    const byName = new Map<string, Entry>();
    const links = new Map<string, LinkEntry>();
    for (const entry of entries) {
      const dataStart = localDataStart(fd, entry);
      const key = keyOf(entry.segments);
      const twin = byName.get(key);
      // Two entries of one name, one of them a link: which one lands depends on the extractor.
      if (twin && (twin.link || entry.link)) throw invalid();
      byName.set(key, entry);
      if (!entry.link) continue;
      if (rule === 'none') throw invalid();
      links.set(key, { segments: entry.segments, target: linkTarget(fd, entry, dataStart) });
    }
    for (const entry of entries) {
      // Nothing is written through a link: no folder on the way to a name may be one.
      for (let depth = 1; depth < entry.segments.length; depth++) {
        if (links.has(keyOf(entry.segments.slice(0, depth)))) throw invalid();
      }
    }
    for (const link of links.values()) {
      if (!resolvesInside(link.segments.slice(0, -1), link.target, links)) throw invalid();
    }
  } catch (failure) {
    throw failure instanceof UpdateFailure ? failure : invalid();
  } finally {
    closeSync(fd);
  }
}
