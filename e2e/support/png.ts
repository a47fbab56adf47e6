// A small PNG reader for the tests' pixel checks: 8-bit greyscale, RGB, grey+alpha or RGBA,
// not interlaced (what Chromium's screenshots and our logo use).
import { inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, row by row. */
  pixels: Buffer;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel for each supported colour type. A type with no entry, such as palette (3),
 * falls back to 0 channels in decodePng and is refused there.
 */
const channelsByColourType: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c. Ties go to a, then b, and that order must match the
 * encoder's or the rows decode wrongly. With a=10, b=20, c=12 the estimate is 18, the distances
 * are 8, 2 and 6, so b is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(file: Buffer): DecodedPng {
  if (file.length < 8 || !file.subarray(0, 8).equals(signature)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // The 12 covers the length, type and checksum fields around the body, 4 bytes each.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [bitDepth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = channelsByColourType[colourType ?? -1] ?? 0;
      if (bitDepth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`unsupported PNG: bit depth ${bitDepth}, colour type ${colourType}, interlace ${interlace}`);
      }
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream, so they are gathered here and inflated
      // together, in file order.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (width === 0 || height === 0) throw new Error('PNG without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row is preceded by one filter byte, hence stride + 1: a 2×2 RGB image has a stride of 6
  // and needs 14 inflated bytes, of which 12 reach rows.
  if (raw.length < height * (stride + 1)) throw new Error('PNG image data is short');
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[source + x] ?? 0;
      // The neighbour is the same channel one pixel back, not the previous byte. It is read from
      // rows, which holds bytes already rebuilt, so the loops must run top to bottom and left to
      // right. Neighbours outside the image count as 0.
      const left = x >= channels ? (rows[row + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[row - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[row - stride + x - channels] ?? 0) : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else throw new Error(`unknown PNG row filter ${filter}`);
      // Filter sums wrap at a byte: 200 + 100 is stored as 44.
      rows[row + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    // Grey images repeat their one sample in red, green and blue; without an alpha channel the
    // pixel is opaque.
    const grey = channels < 3;
    pixels[i * 4] = rows[s] ?? 0;
    pixels[i * 4 + 1] = rows[grey ? s : s + 1] ?? 0;
    pixels[i * 4 + 2] = rows[grey ? s : s + 2] ?? 0;
    pixels[i * 4 + 3] = channels === 4 ? (rows[s + 3] ?? 0) : channels === 2 ? (rows[s + 1] ?? 0) : 255;
  }
  return { width, height, pixels };
}

export function pixelAt(image: DecodedPng, x: number, y: number): Rgba {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) throw new Error(`(${x}, ${y}) is outside the image`);
  // In an image 10 wide, (3, 2) is pixel 23 and starts at byte 92.
  const i = (y * image.width + x) * 4;
  const p = image.pixels;
  return { r: p[i] ?? 0, g: p[i + 1] ?? 0, b: p[i + 2] ?? 0, a: p[i + 3] ?? 0 };
}

/** The share (0..1) of the image's pixels for which `test` holds. */
export function shareOfPixels(image: DecodedPng, test: (pixel: Rgba) => boolean): number {
  let hits = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (test(pixelAt(image, x, y))) hits++;
  }
  return hits / (image.width * image.height);
}
