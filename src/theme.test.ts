// @vitest-environment happy-dom

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppBar, Button, Card, CssBaseline, decomposeColor, TextField, ThemeProvider, Typography } from '@mui/material';
import { cleanup, render } from '@testing-library/react';
import { createElement as h } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appTheme, darkScheme, darkTheme, lightScheme, lightTheme, seedColor } from './theme';
import { schemeFromSeed } from './theme/scheme_from_seed';

// Compares the colour constants with what the generator gives, the palettes with their schemes,
// and the styles computed for rendered MUI components with literal colours and sizes. The
// rendering tests run once per mode and way of theming; they draw one fixed sample through
// `renderSample`, read it through `styleOf` or `getComputedStyle`, and bring colours to one form
// through `rgba`. They share the document, so this hook unmounts the sample and takes the mode
// attribute off the root element; otherwise one test's mode would still be set in the next.
afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute('data-mode');
});

/** Colour text in one comparable form: "r, g, b, a". */
function rgba(color: string): string {
  // Hex and functional notations meet here: '#F5F5F5' becomes "245.000, 245.000, 245.000, 1.000".
  // The trim matters because `decomposeColor` recognises hex by its first character.
  const { type, values } = decomposeColor(color.trim());
  const [r, g, b, a] = values;
  // Alpha is kept in the comparison because the light top bar's text has one: 'rgba(0, 0, 0,
  // 0.87)' ends in 0.870. A colour without alpha counts as 1.
  const alpha = type === 'rgba' || type === 'color' ? (a ?? 1) : 1;
  return [r, g, b, alpha].map((v) => Number(v).toFixed(3)).join(', ');
}

describe('colour schemes', () => {
  it.each([
    ['light', lightScheme, false],
    ['dark', darkScheme, true],
  ] as const)('the %s scheme equals the tonal-spot scheme regenerated from the seed', (_name, scheme, isDark) => {
    // The seed is pinned as a literal, so changing `seedColor` alone fails here, and changing the
    // seed everywhere also means regenerating both schemes.
    expect(seedColor).toBe(0xfff57c00);
    expect(scheme).toEqual(schemeFromSeed(0xfff57c00, isDark));
  });

  it('keeps the colour library out of the app: only the generator and tests import it', () => {
    const importers: string[] = [];
    // The walk is synchronous and depth-first, so `importers` is complete once the outer call
    // returns.
    const visit = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) visit(path);
        else if (
          /\.tsx?$/.test(entry.name) &&
          readFileSync(path, 'utf8').includes('@material/material-color-utilities')
        )
          importers.push(path);
      }
    };
    // The walk starts in this test's own folder and covers everything below it; the separate test
    // folder beside it is not searched.
    visit(import.meta.dirname);
    // The search is for the package name anywhere in the text, so this test finds itself through
    // its own string. The filter drops it as a test, and drops the generator by its file name.
    const app = importers.filter((path) => !/\.test\.tsx?$/.test(path) && !path.endsWith('scheme_from_seed.ts'));
    expect(app).toEqual([]);
  });

  it.each([
    ['light', lightTheme, lightScheme],
    ['dark', darkTheme, darkScheme],
  ] as const)('the %s palette is taken from its scheme', (mode, theme, scheme) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.scheme).toEqual(scheme);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    // MUI computes a contrast text of its own when a palette colour has none, so this shows that
    // the scheme's value was passed on.
    expect(theme.palette.primary.contrastText).toBe(scheme.onPrimary);
    expect(theme.palette.secondary.main).toBe(scheme.secondary);
    expect(theme.palette.error.main).toBe(scheme.error);
    // Only `paper` follows the scheme; `background.default` is the fixed screen colour and is
    // checked on the drawn page further down.
    expect(theme.palette.background.paper).toBe(scheme.surface);
    expect(theme.palette.text.primary).toBe(scheme.onSurface);
    expect(theme.palette.text.secondary).toBe(scheme.onSurfaceVariant);
    expect(theme.palette.divider).toBe(scheme.outlineVariant);
  });
});

/**
 * The colours are written out again instead of imported from the palette, so an edit to a fixed
 * colour there fails until it is repeated here.
 */
const expectedColours = [
  {
    mode: 'light',
    theme: lightTheme,
    screen: '#F5F5F5',
    topBar: '#FFFFFF',
    topBarText: 'rgba(0, 0, 0, 0.87)',
    card: '#FFFFFF',
    cardBorder: '#E0E0E0',
    fieldBorder: '#D0D0D0',
  },
  {
    mode: 'dark',
    theme: darkTheme,
    screen: '#111820',
    topBar: '#182230',
    topBarText: '#FFFFFF',
    card: '#1E2A3A',
    cardBorder: '#2A3A4A',
    fieldBorder: '#3A4A5A',
  },
] as const;

/** How a sample is drawn: with the one mode's own theme, or with the app's theme of both modes. */
type Way = 'its own theme' | 'the app theme (CSS variables)';

/**
 * Mounts a new sample on each call. The tests rely on its order: the first button has the default
 * colour and the second has the error colour.
 */
function renderSample(expected: (typeof expectedColours)[number], way: Way): HTMLElement {
  // With `storageManager: null` the provider neither reads nor saves a mode, so `defaultMode`
  // decides and no test inherits another's choice.
  const provider =
    way === 'its own theme'
      ? { theme: expected.theme }
      : { theme: appTheme, defaultMode: expected.mode, storageManager: null };
  // The app theme selects its CSS variables by this attribute, so it is set before rendering. A
  // theme of one mode gets its colours directly and needs no attribute.
  if (way !== 'its own theme') document.documentElement.setAttribute('data-mode', expected.mode);
  return render(
    h(
      ThemeProvider,
      provider,
      h(CssBaseline),
      h(AppBar, { position: 'static' }, 'top bar'),
      h(Card, null, 'card'),
      h(Button, { variant: 'contained' }, '启动服务'),
      h(Button, { variant: 'contained', color: 'error' }, '停止'),
      h(TextField, { label: '用户名' }),
      h(Typography, { variant: 'h5' }, 'headline'),
      h(Typography, { variant: 'h6' }, 'title'),
      h(Typography, { variant: 'subtitle1' }, 'subtitle'),
      h('div', { style: { boxSizing: 'content-box' } }, h('span', { className: 'inside-content-box' })),
    ),
  ).container;
}

/**
 * Reads the first match only, and names the selector when there is none, which tells more than a
 * failure inside `getComputedStyle`.
 */
function styleOf(container: HTMLElement, selector: string): CSSStyleDeclaration {
  const element = container.querySelector(selector);
  if (element === null) throw new Error(`nothing matches ${selector}`);
  return getComputedStyle(element);
}

const ways: readonly Way[] = ['its own theme', 'the app theme (CSS variables)'];
/**
 * Two modes times two ways give four drawings: light in both ways, then dark in both. `way` is
 * merged into the entry so that the suite title can show it.
 */
const drawings = expectedColours.flatMap((expected) => ways.map((way) => ({ ...expected, way })));

describe.each(drawings)('the $mode theme as drawn by $way', ({ way, ...expected }) => {
  it('paints the page with the screen background and border-box sizing', () => {
    const container = renderSample(expected, way);
    // The two elements get their colour by different routes: the root from the theme's baseline
    // override, the body from CssBaseline's use of `background.default`. Both must end at the same
    // value.
    for (const element of [document.documentElement, document.body]) {
      expect(rgba(getComputedStyle(element).backgroundColor)).toBe(rgba(expected.screen));
    }
    expect(getComputedStyle(document.documentElement).colorScheme).toBe(expected.mode);
    // border-box everywhere, not inherited from the parent
    expect(styleOf(container, '.inside-content-box').boxSizing).toBe('border-box');
    expect(getComputedStyle(document.body).fontFamily).toContain('"Noto Sans CJK SC"');
  });

  it('draws the top bar flat in its fixed colours', () => {
    const style = styleOf(renderSample(expected, way), '.MuiAppBar-root');
    // In the dark drawings this also shows that the override wins over the dark-mode colours
    // AppBar brings itself.
    expect(rgba(style.backgroundColor)).toBe(rgba(expected.topBar));
    expect(rgba(style.color)).toBe(rgba(expected.topBarText));
    expect(style.boxShadow).toBe('none');
  });

  it('draws cards flat with a thin border and round corners', () => {
    const style = styleOf(renderSample(expected, way), '.MuiCard-root');
    expect(rgba(style.backgroundColor)).toBe(rgba(expected.card));
    expect(style.boxShadow).toBe('none');
    expect(style.borderRadius).toBe('8px');
    // The half pixel comes back as declared because the test DOM does not snap borders to device
    // pixels. One edge is enough, as the `border` shorthand sets all four alike.
    expect(style.borderTopWidth).toBe('0.5px');
    expect(style.borderTopStyle).toBe('solid');
    expect(rgba(style.borderTopColor)).toBe(rgba(expected.cardBorder));
  });

  it('draws raised buttons orange with a white 16 px semi-bold label', () => {
    // Document order gives the default-coloured button first and the error-coloured one second.
    const [primary, other] = renderSample(expected, way).querySelectorAll('.MuiButton-root');
    if (primary === undefined || other === undefined) throw new Error('buttons missing');
    const style = getComputedStyle(primary);
    // This is the brand orange and not the scheme's primary, which is '#8b5023' in light and
    // '#ffb786' in dark, so losing the override fails in both modes.
    expect(rgba(style.backgroundColor)).toBe(rgba('#F57C00'));
    expect(rgba(style.color)).toBe(rgba('#FFFFFF'));
    expect(style.boxShadow).toBe('none');
    expect(style.borderRadius).toBe('8px');
    expect([style.paddingTop, style.paddingBottom]).toEqual(['14px', '14px']);
    // The size is declared as 1rem, which resolves to 16px at the default root font size.
    expect([style.fontSize, style.fontWeight, style.textTransform]).toEqual(['16px', '600', 'none']);
    // A button given another palette colour keeps it, with the same shape.
    const otherStyle = getComputedStyle(other);
    // The orange applies only to `color: 'primary'`; if that condition were dropped, this button
    // would turn orange too.
    expect(rgba(otherStyle.backgroundColor)).toBe(rgba(expected.theme.palette.error.main));
    expect(otherStyle.borderRadius).toBe('8px');
  });

  it('draws outlined text fields with the fixed border and inner spacing', () => {
    const container = renderSample(expected, way);
    // MUI spreads a field over several elements: the border is on the notched outline, the corner
    // radius is read from the input's root, and the padding from the input itself.
    const outline = styleOf(container, '.MuiOutlinedInput-notchedOutline');
    expect(rgba(outline.borderTopColor)).toBe(rgba(expected.fieldBorder));
    expect(outline.borderTopWidth).toBe('1px');
    expect(styleOf(container, '.MuiOutlinedInput-root').borderRadius).toBe('8px');
    const input = styleOf(container, '.MuiOutlinedInput-input');
    expect([input.paddingTop, input.paddingRight, input.paddingBottom, input.paddingLeft]).toEqual([
      '14px',
      '16px',
      '14px',
      '16px',
    ]);
  });

  it('maps the Material 3 type scale onto h5, h6 and subtitle1', () => {
    const container = renderSample(expected, way);
    const sizes = ['.MuiTypography-h5', '.MuiTypography-h6', '.MuiTypography-subtitle1'].map((selector) => {
      const style = styleOf(container, selector);
      const size = Number.parseFloat(style.fontSize);
      // A line height may be computed as pixels or stay a bare factor. For h6 the factor is 28 /
      // 22, about 1.2727; times 22 and rounded it gives 28, without the floating-point remainder.
      const line = style.lineHeight.endsWith('px')
        ? Number.parseFloat(style.lineHeight)
        : Math.round(Number.parseFloat(style.lineHeight) * size);
      return [`${size}px`, `${line}px`, style.fontWeight];
    });
    expect(sizes).toEqual([
      ['24px', '32px', '400'],
      ['22px', '28px', '400'],
      ['16px', '24px', '500'],
    ]);
  });
});
