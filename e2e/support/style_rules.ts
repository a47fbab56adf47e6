// The style rules in the page, read from the CSSOM: all of them, and those of the style engine
// (Emotion), its style elements and their sheets' rules (in production Emotion inserts rules there
// rather than as text).
import type { Page } from '@playwright/test';

export interface EmotionStyles {
  /** The number of style elements Emotion owns. */
  readonly elements: number;
  /** Every rule of their sheets, sorted. */
  readonly rules: readonly string[];
}

export function emotionStyles(page: Page): Promise<EmotionStyles> {
  return page.evaluate(() => {
    const owned = [...document.querySelectorAll('style[data-emotion]')];
    const rules = [...document.styleSheets]
      .filter((sheet) => sheet.ownerNode instanceof Element && owned.includes(sheet.ownerNode))
      .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
      .sort();
    return { elements: owned.length, rules };
  });
}

/**
 * Every rule of every style sheet in the page, sorted: the page's own and any the app adds, but for
 * those of style elements matching `except`.
 */
export function styleRules(page: Page, except = ':not(*)'): Promise<readonly string[]> {
  return page.evaluate(
    (skipped) =>
      [...document.styleSheets]
        .filter((sheet) => !(sheet.ownerNode instanceof Element && sheet.ownerNode.matches(skipped)))
        .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
        .sort(),
    except,
  );
}
