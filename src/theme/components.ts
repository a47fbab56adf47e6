// Component overrides of the app's theme: the fixed colours and shapes of top bars, cards,
// raised buttons and outlined text fields, and the box-sizing fix. Colours are read from
// `theme.vars` (CSS variables, whose values the root element's colour-scheme attribute picks).
import type { Components, Theme } from '@mui/material/styles';
import { brandOrange, brandOrangeHover } from './palette';

const cornerRadius = 8;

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
                fontSize: '1rem',
                lineHeight: 1.25,
                fontWeight: 600,
                textTransform: 'none',
                boxShadow: 'none',
              },
            },
            {
              // Only the default colour: a button given another palette colour keeps it.
              props: { variant: 'contained', color: 'primary' },
              style: {
                '--variant-containedBg': brandOrange,
                '--variant-containedColor': '#FFFFFF',
                '@media (hover: hover)': { '&:hover': { '--variant-containedBg': brandOrangeHover } },
              },
            },
          ],
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: ({ theme }) => ({
          borderRadius: cornerRadius,
          // Touch screens keep :hover after a tap; keep the resting border there.
          '@media (hover: none)': {
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: fixed(theme).fieldBorder,
            },
          },
          variants: [
            {
              props: ({ ownerState }) => mediumField(ownerState) && hasStartAdornment(ownerState),
              style: { paddingLeft: 16 },
            },
          ],
        }),
        notchedOutline: ({ theme }) => ({ borderColor: fixed(theme).fieldBorder, borderWidth: 1 }),
        input: {
          variants: [
            { props: ({ ownerState }) => mediumField(ownerState), style: { padding: '14px 16px' } },
            { props: ({ ownerState }) => hasStartAdornment(ownerState), style: { paddingLeft: 0 } },
          ],
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          variants: [
            {
              // The resting label sits on the text line of the 14 px / 16 px padded field.
              props: ({ ownerState }) =>
                ownerState.variant === 'outlined' && ownerState.shrink !== true && ownerState.size !== 'small',
              style: { transform: 'translate(16px, 14px) scale(1)' },
            },
          ],
        },
      },
    },
  };
}

/** The app's fields are single-line with a leading icon (the variants for others are left out). */
interface FieldState {
  size?: string;
  startAdornment?: unknown;
}

const mediumField = (state: FieldState): boolean => state.size !== 'small';
const hasStartAdornment = (state: FieldState): boolean => Boolean(state.startAdornment);
