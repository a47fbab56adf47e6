// The app's named colours and the mapping of a Material 3 scheme into MUI's palette.
import { grey, red } from '@mui/material/colors';
import { alpha, type PaletteMode, type PaletteOptions } from '@mui/material/styles';
import type { ColorScheme } from './schemes';

/** The brand orange: the seed of the schemes and the colour of raised buttons. */
export const brandOrange = '#F57C00';
/** Raised buttons under the pointer: Material orange 800. */
export const brandOrangeHover = '#EF6C00';
/** Text and the spinner on the brand orange. */
export const onBrandOrange = '#FFFFFF';

/** The colours that are the same in both modes. */
const sharedColors = {
  brand: brandOrange,
  brandHover: brandOrangeHover,
  onBrand: onBrandOrange,
  /** A raised button while it is busy: the orange, faded. */
  brandBusy: alpha(brandOrange, 0.6),
  /** The text under a title (the tagline) and the fine print below a screen (the support line). */
  noteText: grey[500],
  finePrint: grey[400],
  /** A banner with a failure on a screen. */
  errorBannerBackground: red[50],
  errorBannerText: red[800],
};

/** The fixed surface colours of both themes, by mode (they replace what the scheme would give). */
const appColors = {
  light: {
    ...sharedColors,
    screenBackground: '#F5F5F5',
    topBarBackground: '#FFFFFF',
    topBarForeground: 'rgba(0, 0, 0, 0.87)',
    cardBackground: '#FFFFFF',
    cardBorder: '#E0E0E0',
    fieldBorder: '#D0D0D0',
    /** The disc behind the sign-in screen's logo. */
    logoBackground: alpha(brandOrange, 0.1),
  },
  dark: {
    ...sharedColors,
    screenBackground: '#111820',
    topBarBackground: '#182230',
    topBarForeground: '#FFFFFF',
    cardBackground: '#1E2A3A',
    cardBorder: '#2A3A4A',
    fieldBorder: '#3A4A5A',
    // the cards' colour
    logoBackground: '#1E2A3A',
  },
} satisfies Record<PaletteMode, Record<string, string>>;

type AppColors = (typeof appColors)['light'];

declare module '@mui/material/styles' {
  interface Palette {
    /** The fixed surface colours of the palette's mode (CSS variables `--mui-palette-app-*`). */
    app: AppColors;
  }
  interface PaletteOptions {
    app?: AppColors;
  }
}

/**
 * MUI palette from a scheme: roles map onto MUI's names; the screen background is fixed. The
 * fixed colours ride along as `palette.app`, so that both modes' values become CSS variables.
 */
export function paletteFromScheme(mode: PaletteMode, scheme: ColorScheme): PaletteOptions {
  return {
    mode,
    app: { ...appColors[mode] },
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: appColors[mode].screenBackground, paper: scheme.surface },
    text: {
      primary: scheme.onSurface,
      secondary: scheme.onSurfaceVariant,
      disabled: alpha(scheme.onSurface, 0.38),
    },
    divider: scheme.outlineVariant,
  };
}
