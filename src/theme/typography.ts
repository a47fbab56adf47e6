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

export const typography: TypographyVariantsOptions = {
  fontFamily,
  h5: scale(24, 32, 400, 0), // headlineSmall
  h6: scale(22, 28, 400, 0), // titleLarge
  subtitle1: scale(16, 24, 500, 0.15), // titleMedium
  subtitle2: scale(14, 20, 500, 0.1), // titleSmall
  body1: scale(16, 24, 400, 0.5), // bodyLarge
  body2: scale(14, 20, 400, 0.25), // bodyMedium
  caption: scale(12, 16, 400, 0.4), // bodySmall
  button: { ...scale(14, 20, 500, 0.1), textTransform: 'none' }, // labelLarge
};
