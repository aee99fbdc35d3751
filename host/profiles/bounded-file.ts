// Reads a file through one handle opened without following links: the type and size are checked on that
// handle and at most the cap is read, so a link or a larger file swapped in after a check is never read.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** The bytes of a regular file of at most `maxBytes`; undefined when nothing is there; else `refusal`. */
export function readRegularFile(path: string, maxBytes: number, refusal: string): Buffer | undefined {
  // O_NOFOLLOW is absent on Windows, where the link test before the open has to do.
  const noFollow = constants.O_NOFOLLOW ?? 0;
  if (!noFollow) {
    let link = true;
    try {
      link = lstatSync(path).isSymbolicLink();
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
    }
    if (link) throw new Error(refusal);
  }
  let fd: number | undefined;
  try {
    // Non-blocking, so that a pipe planted in the file's place cannot hold the open.
    fd = openSync(path, constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    // The refusal alone goes on: the file system's error would name the path.
    if (codeOf(error) === 'ENOENT') return undefined;
  }
  if (fd === undefined) throw new Error(refusal);
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxBytes) throw new Error(refusal);
    // One byte beyond what the handle reported shows a file that grew while it was read.
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      let read: number;
      try {
        read = readSync(fd, buffer, length, buffer.length - length, null);
      } catch {
        throw new Error(refusal);
      }
      if (read === 0) break;
      length += read;
      if (length > info.size) throw new Error(refusal);
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}
