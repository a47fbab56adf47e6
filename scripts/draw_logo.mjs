// Draws the app logo (public/assets/applogo.png): an orange shield with a white check mark,
// anti-aliased, on a transparent background. Run: node scripts/draw_logo.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 512;
const orange = [0xf5, 0x7c, 0x00];
const white = [0xff, 0xff, 0xff];
const samples = 4; // per axis, per pixel

// The shield outline on a 24-unit grid, as a closed polygon (the curves sampled).
function cubic(p0, p1, p2, p3, steps) {
  const points = [];
  // Starts at 1, leaving out p0: the caller already has that point in its polygon, as [3, 11] and
  // then [12, 23] in the shield.
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    points.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return points;
}
const shield = [
  [12, 1],
  [3, 5],
  [3, 11],
  ...cubic([3, 11], [3, 16.55], [6.84, 21.74], [12, 23], 48),
  ...cubic([12, 23], [17.16, 21.74], [21, 16.55], [21, 11], 48),
  [21, 5],
];
const check = [
  [7.3, 12.3],
  [10.5, 15.5],
  [16.7, 9.3],
];
/**
 * In grid units, like the points: the stroke is 2.5 units wide, about 53 pixels at this size.
 */
const checkHalfWidth = 1.25;

/** The x positions where the horizontal line at y crosses the polygon's edges, sorted. */
function crossings(y, polygon) {
  const xs = [];
  // `j` trails `i` and starts at the last point, so the edge that closes the polygon, [21, 5] to
  // [12, 1], is included.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    // An edge counts when exactly one of its ends lies below y. A corner exactly on the line is
    // therefore not counted twice along one side, and a horizontal edge never gets here, where yj
    // - yi would be 0.
    if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  return xs.sort((a, b) => a - b);
}

/** Even-odd rule: inside when an odd number of crossings lie left of x. */
function insideRow(x, xs) {
  let count = 0;
  for (const crossing of xs) if (crossing < x) count++;
  return count % 2 === 1;
}

function distanceToSegment(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to 0..1 measures to the nearer end beyond the segment, which rounds the stroke's
  // ends and its corner. The two points must differ, or this divides 0 by 0.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function onCheck(x, y) {
  for (let i = 1; i < check.length; i++) {
    if (distanceToSegment(x, y, check[i - 1], check[i]) <= checkHalfWidth) return true;
  }
  return false;
}

const unitsPerPixel = 24 / size;
const rgba = Buffer.alloc(size * size * 4);
for (let py = 0; py < size; py++) {
  // Crossings depend on y alone, so they are worked out once for each sample row and reused across
  // all 512 pixels. The y here must stay the same formula as in the inner loop.
  const rows = Array.from({ length: samples }, (_, sy) =>
    crossings((py + (sy + 0.5) / samples) * unitsPerPixel, shield),
  );
  for (let px = 0; px < size; px++) {
    let shieldHits = 0;
    let checkHits = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const x = (px + (sx + 0.5) / samples) * unitsPerPixel;
        const y = (py + (sy + 0.5) / samples) * unitsPerPixel;
        if (!insideRow(x, rows[sy])) continue;
        shieldHits++;
        if (onCheck(x, y)) checkHits++;
      }
    }
    const offset = (py * size + px) * 4;
    // The pixel stays transparent black from Buffer.alloc, and the division below never sees 0.
    if (shieldHits === 0) continue;
    // Colour is averaged over the samples inside the shield only; coverage goes into alpha, so
    // edges do not darken. With 8 shield hits, 2 of them on the check, the share is 0.75 and the
    // pixel becomes (248, 157, 64) with alpha 128.
    const orangeShare = (shieldHits - checkHits) / shieldHits;
    for (let c = 0; c < 3; c++) {
      rgba[offset + c] = Math.round(orange[c] * orangeShare + white[c] * (1 - orangeShare));
    }
    rgba[offset + 3] = Math.round((255 * shieldHits) / (samples * samples));
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // `^` gives a signed number; `>>> 0` makes it unsigned, as writeUInt32BE needs.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/**
 * The last three bytes stay 0: deflate compression, the standard filter method, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
/**
 * Each row takes 2049 bytes: its filter byte, then 512 pixels of 4 bytes.
 */
const scanlines = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  scanlines[y * (size * 4 + 1)] = 0; // filter: none
  rgba.copy(scanlines, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(scanlines, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const target = new URL('../public/assets/applogo.png', import.meta.url);
writeFileSync(target, png);
console.log(`wrote ${target.pathname} (${size}x${size}, ${png.length} bytes)`);
