// When a page's user-name field becomes usable: an <input> labelled "用户名" (by a <label> or
// aria-label) that is in the document, visible, on screen, enabled and focusable. A script added
// before any of the page's own records the time (ms since the navigation started) at the first
// DOM or attribute change after which that holds (and sets a performance mark), and again at the next
// frame.
import type { Page } from '@playwright/test';
import { readyMark } from '../../src/screens/login_screen/early_input';

export const userNameLabel = '用户名';
/** The performance mark the detector sets when the field becomes usable (seen in traces). */
export const usableMark = 'bench-usable';

export interface UsableTimes {
  /** The field became usable (ms from the start of the navigation). */
  readonly usableMs: number;
  /** The first frame after that began (rAF). */
  readonly nextFrameMs: number;
  /** Paint timing: first paint and first contentful paint (ms), when reported. */
  readonly firstPaintMs: number | null;
  readonly firstContentfulPaintMs: number | null;
}

interface BenchWindow {
  __benchUsable?: { usableMs: number; nextFrameMs: number | null };
  /** When the page's first sign-in request left (ms from the navigation start). */
  __benchSignInRequestMs?: number;
}

/**
 * The detector, as the source of a function run in the page before its own scripts. With `press`,
 * it also presses "登录" at the moment the field is usable, and notes when the sign-in request leaves.
 */
function detectUsableField({ label, mark, press }: { label: string; mark: string; press: boolean }): void {
  const target = window as unknown as BenchWindow;
  if (press) {
    const send = window.fetch;
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/api/login')) target.__benchSignInRequestMs ??= performance.now();
      return send.call(this, input, init);
    };
  }
  const isUsable = (input: HTMLInputElement): boolean => {
    const labelled =
      input.getAttribute('aria-label') === label ||
      [...(input.labels ?? [])].some((l) => (l.textContent ?? '').replace(/[\s*\u2009]+$/u, '').trim() === label);
    if (!labelled || input.disabled || input.readOnly || input.tabIndex < 0) return false;
    if (!input.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const box = input.getBoundingClientRect();
    return box.width >= 1 && box.height >= 1 && box.bottom > 0 && box.top < window.innerHeight;
  };
  // The press waits for the button when the parser has not reached it yet at the field's moment.
  let pressPending = press;
  const pressSignIn = (): void => {
    const button = document.querySelector<HTMLElement>('[data-early="sign-in"]');
    if (button === null) return;
    pressPending = false;
    observer.disconnect();
    button.click();
  };
  const check = (): void => {
    if (target.__benchUsable !== undefined) {
      if (pressPending) pressSignIn();
      return;
    }
    for (const input of document.querySelectorAll('input')) {
      if (!isUsable(input)) continue;
      const found = { usableMs: performance.now(), nextFrameMs: null as number | null };
      performance.mark(mark);
      target.__benchUsable = found;
      if (pressPending) pressSignIn();
      else observer.disconnect();
      requestAnimationFrame(() => {
        found.nextFrameMs = performance.now();
      });
      return;
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

export async function installUsableDetector(page: Page, options: { press?: boolean } = {}): Promise<void> {
  await page.addInitScript(detectUsableField, {
    label: userNameLabel,
    mark: usableMark,
    press: options.press ?? false,
  });
}

/** Waits until the page's first sign-in request has left; returns the moment (ms from the navigation start). */
export async function waitUntilSignInRequest(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).__benchSignInRequestMs !== undefined, undefined, {
    timeout: timeoutMs,
    polling: 20,
  });
  return page.evaluate(() => (window as unknown as BenchWindow).__benchSignInRequestMs ?? Number.NaN);
}

/** Waits until the detector has seen the field usable and a frame has followed. */
export async function waitUntilUsable(page: Page, timeoutMs = 30_000): Promise<UsableTimes> {
  await page.waitForFunction(
    () => {
      const found = (window as unknown as BenchWindow).__benchUsable;
      return found !== undefined && found.nextFrameMs !== null;
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  // The paint entries are reported a moment after the frame; give them a little time.
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint', 'paint').length > 0, undefined, {
      timeout: 1000,
      polling: 20,
    })
    .catch(() => {});
  return page.evaluate(() => {
    const found = (window as unknown as BenchWindow).__benchUsable;
    const paint = (name: string) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? null;
    return {
      usableMs: found?.usableMs ?? Number.NaN,
      nextFrameMs: found?.nextFrameMs ?? Number.NaN,
      firstPaintMs: paint('first-paint'),
      firstContentfulPaintMs: paint('first-contentful-paint'),
    };
  });
}

/** The app's performance mark for the moment the sign-in screen answers by itself. */
export { readyMark };

/**
 * Waits until the sign-in screen is ready: hydrated, its state object live, so that a press of
 * "登录" signs in at once. Returns the moment (ms from the start of the navigation).
 */
export async function waitUntilReady(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark, 'mark').length > 0, readyMark, {
    timeout: timeoutMs,
    polling: 20,
  });
  return page.evaluate((mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? Number.NaN, readyMark);
}
