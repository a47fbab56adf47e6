// Component overrides shared by both themes: the fixed colours and shapes of top bars,
// cards, raised buttons and outlined text fields, and the box-sizing fix.
import type { Components, PaletteMode, Theme } from '@mui/material/styles';
import { appColors, brandOrange, brandOrangeHover } from './palette';

const cornerRadius = 8;

export function componentOverrides(mode: PaletteMode): Components<Omit<Theme, 'components'>> {
  const colors = appColors[mode];
  return {
    MuiCssBaseline: {
      styleOverrides: {
        // CssBaseline's `box-sizing: inherit` makes Chromium recalculate styles ever more
        // slowly as long lists grow; a fixed border-box keeps each change cheap.
        '*, *::before, *::after': { boxSizing: 'border-box' },
        // The page's head paints the remembered dark background before any script runs;
        // from the first render on, the active theme owns the page background.
        html: { backgroundColor: colors.screenBackground, colorScheme: mode },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: colors.topBarBackground,
          color: colors.topBarForeground,
          backgroundImage: 'none',
          boxShadow: 'none',
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: colors.cardBackground,
          backgroundImage: 'none',
          boxShadow: 'none',
          borderRadius: cornerRadius,
          border: `0.5px solid ${colors.cardBorder}`,
        },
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
        root: {
          borderRadius: cornerRadius,
          // Touch screens keep :hover after a tap; keep the resting border there.
          '@media (hover: none)': {
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: colors.fieldBorder,
            },
          },
          variants: [
            {
              props: ({ ownerState }) => mediumField(ownerState) && hasStartAdornment(ownerState),
              style: { paddingLeft: 16 },
            },
            {
              props: ({ ownerState }) => mediumField(ownerState) && hasEndAdornment(ownerState),
              style: { '--_trailingPad': '16px' },
            },
            {
              props: ({ ownerState }) => mediumField(ownerState) && ownerState.multiline === true,
              style: { padding: '14px 16px' },
            },
          ],
        },
        notchedOutline: { borderColor: colors.fieldBorder, borderWidth: 1 },
        input: {
          variants: [
            {
              props: ({ ownerState }) => mediumField(ownerState) && ownerState.multiline !== true,
              style: { padding: '14px 16px' },
            },
            { props: ({ ownerState }) => hasStartAdornment(ownerState), style: { paddingLeft: 0 } },
            { props: ({ ownerState }) => hasEndAdornment(ownerState), style: { paddingRight: 0 } },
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

interface FieldState {
  size?: string;
  multiline?: boolean;
  startAdornment?: unknown;
  endAdornment?: unknown;
}

const mediumField = (state: FieldState): boolean => state.size !== 'small';
const hasStartAdornment = (state: FieldState): boolean => Boolean(state.startAdornment);
const hasEndAdornment = (state: FieldState): boolean => Boolean(state.endAdornment);
