// Pixels of PNG images (Chromium's screenshots and screencast frames, the app's logo), decoded by
// pngjs into RGBA, 4 bytes per pixel, row by row.
import { PNG } from 'pngjs';

export type DecodedPng = Pick<PNG, 'width' | 'height' | 'data'>;

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function decodePng(file: Buffer): DecodedPng {
  return PNG.sync.read(file);
}

export function pixelAt(image: DecodedPng, x: number, y: number): Rgba {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) throw new Error(`(${x}, ${y}) is outside the image`);
  const i = (y * image.width + x) * 4;
  const [r = 0, g = 0, b = 0, a = 0] = image.data.subarray(i, i + 4);
  return { r, g, b, a };
}

/** The share (0..1) of the image's pixels for which `test` holds. */
export function shareOfPixels(image: DecodedPng, test: (pixel: Rgba) => boolean): number {
  let hits = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (test(pixelAt(image, x, y))) hits++;
  }
  return hits / (image.width * image.height);
}
