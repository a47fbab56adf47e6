// Type scale: Material 3 names mapped onto MUI's typography variants (see theme.ts).
import type { TypographyVariantsOptions } from '@mui/material/styles';

/**
 * The platforms' UI faces by name (San Francisco, Segoe UI, Roboto on Android), then CJK faces so
 * that Chinese text never falls back to boxes. Not `system-ui`: Chromium on Linux resolves it by
 * asking the system on first use, which measured half of the first layout of the sign-in screen
 * (about 25 ms of 50); the named faces give the same faces where the app runs.
 */
export const fontFamily = [
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');

const rem = (px: number): string => `${px / 16}rem`;

function scale(sizePx: number, lineHeightPx: number, fontWeight: number, letterSpacingPx: number) {
  return {
    fontSize: rem(sizePx),
    lineHeight: lineHeightPx / sizePx,
    fontWeight,
    letterSpacing: letterSpacingPx === 0 ? 0 : `${letterSpacingPx}px`,
  };
}

/** The raised button's label: larger and bolder than the scale's labelLarge (components.ts). */
export const raisedButtonLabel = { fontSize: '1rem', lineHeight: 1.25, fontWeight: 600 } as const;

export const typography = {
  fontFamily,
  h5: scale(24, 32, 400, 0), // headlineSmall
  h6: scale(22, 28, 400, 0), // titleLarge
  subtitle1: scale(16, 24, 500, 0.15), // titleMedium
  subtitle2: scale(14, 20, 500, 0.1), // titleSmall
  body1: scale(16, 24, 400, 0.5), // bodyLarge
  body2: scale(14, 20, 400, 0.25), // bodyMedium
  caption: scale(12, 16, 400, 0.4), // bodySmall
  button: { ...scale(14, 20, 500, 0.1), textTransform: 'none' }, // labelLarge
} satisfies TypographyVariantsOptions;

/** The app's sizes beside the scale: notes under a title, the fine print below a screen, bold titles. */
const appText = { noteSize: '13px', finePrintSize: '11px', boldWeight: 700 } as const;

/** The line height of MUI's text inputs, which the drawn fields share. */
const inputLineHeight = '1.4375em';

/**
 * The scale and the app's own text metrics as CSS custom properties, for the sheets written in CSS
 * (the sign-in screen's): `--app-type-<variant>-size`, `-line-height`, `-weight` and
 * `-letter-spacing` for each variant of the scale, and the sizes beside it.
 */
export function typeVariables(): Record<string, string> {
  const variables: Record<string, string> = {};
  const variants = { ...typography, raisedButton: raisedButtonLabel } as const;
  for (const [name, variant] of Object.entries(variants)) {
    if (typeof variant !== 'object') continue;
    const metrics = {
      size: variant.fontSize,
      'line-height': variant.lineHeight,
      weight: variant.fontWeight,
      'letter-spacing': 'letterSpacing' in variant ? variant.letterSpacing : undefined,
    };
    for (const [metric, value] of Object.entries(metrics)) {
      if (value !== undefined) variables[`--app-type-${name}-${metric}`] = String(value);
    }
  }
  variables['--app-type-note-size'] = appText.noteSize;
  variables['--app-type-fine-print-size'] = appText.finePrintSize;
  variables['--app-type-bold-weight'] = String(appText.boldWeight);
  variables['--app-type-input-line-height'] = inputLineHeight;
  return variables;
}
