// Component overrides of the app's theme: the fixed colours and shapes of top bars, cards and
// raised buttons, and the box-sizing fix. Colours are read from `theme.vars` (CSS variables, whose
// values the root element's colour-scheme attribute picks).
import type { Components, Theme } from '@mui/material/styles';
import { brandOrange, brandOrangeHover, onBrandOrange } from './palette';
import { raisedButtonLabel } from './typography';

/** The corners of cards, buttons and fields, in px. */
export const cornerRadius = 8;

type OverriddenTheme = Omit<Theme, 'components'>;

/** The fixed colours as CSS variables. */
const fixed = (theme: OverriddenTheme) => theme.vars.palette.app;

export function componentOverrides(): Components<OverriddenTheme> {
  return {
    MuiCssBaseline: {
      styleOverrides: (theme) => ({
        // CssBaseline's `box-sizing: inherit` makes Chromium recalculate styles ever more
        // slowly as long lists grow; a fixed border-box keeps each change cheap.
        '*, *::before, *::after': { boxSizing: 'border-box' },
        // The page itself is painted in the screen background from the first frame; each mode's
        // `color-scheme` is stated in its variables' rules.
        html: { backgroundColor: fixed(theme).screenBackground },
      }),
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: ({ theme }) => {
          const colours = { backgroundColor: fixed(theme).topBarBackground, color: fixed(theme).topBarForeground };
          return {
            ...colours,
            // The bar's own dark-scheme colours come in a rule of their own; this one follows it.
            ...theme.applyStyles('dark', colours),
            backgroundImage: 'none',
            boxShadow: 'none',
          };
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: ({ theme }) => ({
          backgroundColor: fixed(theme).cardBackground,
          backgroundImage: 'none',
          boxShadow: 'none',
          borderRadius: cornerRadius,
          border: `0.5px solid ${fixed(theme).cardBorder}`,
        }),
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          variants: [
            {
              props: { variant: 'contained' },
              style: {
                borderRadius: cornerRadius,
                paddingTop: 14,
                paddingBottom: 14,
                ...raisedButtonLabel,
                textTransform: 'none',
                boxShadow: 'none',
              },
            },
            {
              // Only the default colour: a button given another palette colour keeps it.
              props: { variant: 'contained', color: 'primary' },
              style: {
                '--variant-containedBg': brandOrange,
                '--variant-containedColor': onBrandOrange,
                '@media (hover: hover)': { '&:hover': { '--variant-containedBg': brandOrangeHover } },
              },
            },
          ],
        },
      },
    },
  };
}
