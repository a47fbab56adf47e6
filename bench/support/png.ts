// Pixels of Chromium's screenshots and screencast frames, read as the browser tests read them.
import { decodePng as decodeRgba, pixelAt } from '../../e2e/support/pixels';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgb;
}

export function decodePng(data: Uint8Array): DecodedPng {
  // Wraps the same memory without copying; offset and length matter when `data` is a view into a
  // larger buffer.
  const image = decodeRgba(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  return {
    width: image.width,
    height: image.height,
    pixel: (x, y) => {
      const { r, g, b } = pixelAt(image, x, y);
      return { r, g, b };
    },
  };
}

/**
 * Each channel is padded to two digits: 5, 0, 255 gives #0500ff.
 */
export function hexColour({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Relative luminance (0 black … 1 white), sRGB. */
export function luminance({ r, g, b }: Rgb): number {
  // Undoes the sRGB gamma before weighting. The weights sum to 1, so a grey keeps its linear
  // value: 128 in all three channels gives about 0.216, not 0.5.
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
