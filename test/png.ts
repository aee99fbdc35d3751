// Reads the 8-bit RGB and RGBA PNG files Chromium's screenshots are, enough to tell a drawn screen from a
// blank one.
import { inflateSync } from 'node:zlib';

export interface Image {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

/**
 * Walks the chunks, inflates the joined image data, undoes each row's filter and widens the result
 * to RGBA.
 */
export function decodePng(file: Buffer): Image {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // The 12 bytes around a body are its length, its type and the trailing checksum, four each.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // The loops below rely on this: one byte per channel, and rows stored once, top to bottom.
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error('only 8-bit RGB or RGBA PNG files without interlacing are read');
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    // Each row is preceded by its filter byte. At width 400 in RGB the stride is 1200, so row 1
    // has its filter at byte 1201 and its data from 1202.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // Predictions use bytes already restored, not the filtered ones, so rows and bytes must be
      // processed in order. Neighbours outside the picture count as 0.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
        // With left 10, up 20 and upLeft 12 the estimate is 18 and the distances are 8, 2 and 6,
        // so up is chosen. Ties must go to left, then up, as the encoder assumed.
        predicted = a <= b && a <= c ? left : b <= c ? up : upLeft;
      }
      // Filtering works modulo 256: 200 + 100 is stored as 44.
      rows[y * stride + x] = (line[x]! + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let index = 0; index < width * height; index += 1) {
    pixels[index * 4] = rows[index * channels]!;
    pixels[index * 4 + 1] = rows[index * channels + 1]!;
    pixels[index * 4 + 2] = rows[index * channels + 2]!;
    pixels[index * 4 + 3] = channels === 4 ? rows[index * channels + 3]! : 255;
  }
  return { width, height, pixels };
}

/** The share of pixels that differ from the most common colour: 0 for a blank picture. */
export function paintedShare(image: Image): number {
  const counts = new Map<number, number>();
  // Passing the offset and length keeps this right when `pixels` is a view into a larger buffer.
  // Each pixel's four bytes are read as one number to serve as the map key.
  const view = new DataView(image.pixels.buffer, image.pixels.byteOffset, image.pixels.byteLength);
  for (let offset = 0; offset < image.pixels.length; offset += 4) {
    const colour = view.getUint32(offset);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  // The background is whichever colour occurs most, so a uniform picture gives 0 in any colour.
  const background = Math.max(...counts.values());
  return 1 - background / (image.width * image.height);
}
