// Reads a private file without following links and never more than its cap, so that a file swapped or
// grown between the check and the read is refused rather than read.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { assertFileTarget } from '../files/private-files';

/** The file's bytes; fails with `unsafeMessage` (and nothing that names the path) for any other target. */
export function readBoundedFile(path: string, maxBytes: number, unsafeMessage: string): Buffer {
  assertFileTarget(path, maxBytes, unsafeMessage);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    throw new Error(unsafeMessage);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxBytes) throw new Error(unsafeMessage);
    // One byte more than the cap tells a file that grew after the check from one that fits.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      let read: number;
      try {
        read = readSync(fd, buffer, length, buffer.length - length, null);
      } catch {
        throw new Error(unsafeMessage);
      }
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new Error(unsafeMessage);
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}
