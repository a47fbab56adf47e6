// The app's logo: public/assets/applogo.png is its source, applogo.svg, as Chromium draws it. A
// changed source fails this test, which leaves the new drawing among the test's results
// (test-results/…/applogo.png): that file is the new applogo.png.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { type DecodedPng, decodePng, pixelAt, type Rgba } from './support/pixels';

const assets = join(import.meta.dirname, '..', 'public', 'assets');

/** The largest difference of the two pixels' channels, colour weighted by its alpha (0..255). */
function difference(a: Rgba, b: Rgba): number {
  const weighted = (p: Rgba, c: number) => (c * p.a) / 255;
  return Math.max(
    Math.abs(weighted(a, a.r) - weighted(b, b.r)),
    Math.abs(weighted(a, a.g) - weighted(b, b.g)),
    Math.abs(weighted(a, a.b) - weighted(b, b.b)),
    Math.abs(a.a - b.a),
  );
}

function shareDiffering(a: DecodedPng, b: DecodedPng, levels: number): number {
  let differing = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) if (difference(pixelAt(a, x, y), pixelAt(b, x, y)) > levels) differing++;
  }
  return differing / (a.width * a.height);
}

test('applogo.png is applogo.svg drawn by Chromium', async ({ page }, testInfo) => {
  const committed = decodePng(readFileSync(join(assets, 'applogo.png')));
  await page.setViewportSize({ width: committed.width, height: committed.height });
  await page.setContent(`<style>body{margin:0} svg{display:block}</style>${readFileSync(join(assets, 'applogo.svg'))}`);
  const drawn = PNG.sync.read(await page.locator('svg').screenshot({ omitBackground: true }));
  writeFileSync(
    testInfo.outputPath('applogo.png'),
    PNG.sync.write(drawn, { deflateLevel: 9, deflateStrategy: 0, filterType: 0 }),
  );
  expect([drawn.width, drawn.height]).toEqual([committed.width, committed.height]);
  // Edge pixels may move by a few levels from one Chromium to the next; the rest must match.
  expect(shareDiffering(drawn, committed, 8)).toBeLessThan(0.002);
});
