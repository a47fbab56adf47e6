// Holds back every script the page requests until `release()`: the page is then what its HTML
// alone shows (the prerendered sign-in screen and the head's inline script), with none of the
// app's code running yet.
import type { Page } from '@playwright/test';

export interface HeldScripts {
  /** Lets the held scripts (and any later ones) through. */
  release(): void;
  /** How many script requests were made so far. */
  requested(): number;
}

export async function holdAppScripts(page: Page): Promise<HeldScripts> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requested = 0;
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    async (route) => {
      requested++;
      await gate;
      await route.continue().catch(() => {});
    },
  );
  return { release, requested: () => requested };
}
