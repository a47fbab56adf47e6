// The workers' sites: what lets the browser tests run side by side.

import { expect, test } from './support/account_server';
import { runLockPort, workerCount, workerSite } from './support/worker_site';

test('no two workers share a port or a build, and none takes the run lock', () => {
  // Sixteen indexes, twice the eight workers that workerCount allows at most.
  const sites = Array.from({ length: 16 }, (_, index) => workerSite(index));
  const ports = sites.flatMap((site) => [site.port, site.accountServerPort]);
  // A set drops duplicates, so the sizes agree only if all 32 ports differ. This also catches one
  // worker's page port being another's account server port.
  expect(new Set(ports).size).toBe(ports.length);
  expect(ports).not.toContain(runLockPort);
  expect(new Set(sites.map((site) => site.buildDir)).size).toBe(sites.length);
  for (const site of sites) expect(site.accountServerUrl).toBe(`http://127.0.0.1:${site.accountServerPort}`);
});

test('the worker count follows the machine: half its parallelism, at least 1, at most 8', () => {
  // Halves are rounded down, then held within 1 and 8: 1 gives 0, raised to 1; 9 gives 4; 15 gives
  // 7; 64 gives 32, cut to 8.
  expect([1, 2, 3, 8, 9, 15, 16, 64].map((parallelism) => workerCount(parallelism))).toEqual([1, 1, 1, 4, 4, 7, 8, 8]);
});

test("this worker's page is its site, and its account server is at its build's address", async ({
  page,
  site,
  accountServer,
}) => {
  await page.goto('/');
  expect(new URL(page.url()).origin).toBe(site.url);
  expect(accountServer.url).toBe(site.accountServerUrl);
});
