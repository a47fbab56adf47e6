// What the style engine (Emotion) has put into the page: its style elements and the rules of their
// sheets, read from the CSSOM (in production Emotion inserts rules there rather than as text).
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
