// The sign-in screen's look has one source, the app's theme: its sheet (and the page head's busy
// look in index.html) write no colour of their own, take the type scale's metrics from its
// variables, and use only variables that the page's styles, as the build writes them, define.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderFirstScreen } from '../../../scripts/prerender';

const root = join(import.meta.dirname, '..', '..', '..');
const sheet = readFileSync(join(import.meta.dirname, 'login_screen.css'), 'utf8');
const page = readFileSync(join(root, 'index.html'), 'utf8');
const pageHeadStyles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] ?? '').join('\n');

interface Declaration {
  readonly selector: string;
  readonly property: string;
  readonly value: string;
}

/** The declarations of a style sheet, each with the selector (or keyframe) of its block. */
function declarations(css: string): Declaration[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: Declaration[] = [];
  for (const block of text.matchAll(/([^{};]*)\{([^{}]*)\}/g)) {
    const selector = (block[1] ?? '').trim();
    for (const part of (block[2] ?? '').split(';')) {
      const colon = part.indexOf(':');
      if (colon < 0) continue;
      found.push({ selector, property: part.slice(0, colon).trim(), value: part.slice(colon + 1).trim() });
    }
  }
  return found;
}

/** CSS's named colours (transparent and currentcolor name none of their own). */
const namedColours = new Set(
  `aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood
  cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray
  darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen
  darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue
  firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew
  hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan
  lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray
  lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue
  mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred
  midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid
  palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple
  rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue
  slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke
  yellow yellowgreen`.split(/\s+/),
);

/** The colours a value writes itself: hex, a colour function not fed by a variable, a colour's name. */
function literalColours(value: string): string[] {
  const hex = value.match(/#[0-9a-f]{3,8}\b/gi) ?? [];
  const functions =
    value.match(/\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|color-mix)\(\s*(?!var\()[^)]*\)/gi) ?? [];
  const words = value
    .replace(/var\([^)]*\)/g, '')
    .toLowerCase()
    .match(/[a-z-]+/g);
  return [...hex, ...functions, ...(words ?? []).filter((word) => namedColours.has(word))];
}

/** The custom properties a value reads. */
const variablesRead = (value: string): string[] => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1] ?? '');

/** The custom properties that some rule of `css` defines. */
const variablesDefined = (css: string): Set<string> =>
  new Set([...css.matchAll(/(?:^|[;{\s])(--[\w-]+)\s*:/g)].map((m) => m[1] ?? ''));

const typeMetrics = ['font-size', 'line-height', 'letter-spacing', 'font-weight'];

const sheets = [
  ['login_screen.css', sheet],
  ["index.html's styles", pageHeadStyles],
] as const;

describe('the sign-in screen takes its look from the theme', () => {
  it('reads the finders of faults right (a sheet with each kind of fault)', () => {
    const faulty = declarations(`
      /* a comment: #123456 */
      .a { color: #F57C00; background-color: rgb(245 124 0 / 60%); }
      @media (hover: hover) { .a:hover { border-color: white; } }
      .b { color: rgba(var(--mui-palette-primary-mainChannel) / 0.5); fill: currentcolor; font-size: 13px; }`);
    expect(faulty.flatMap(({ value }) => literalColours(value))).toEqual(['#F57C00', 'rgb(245 124 0 / 60%)', 'white']);
    expect(faulty.map(({ selector }) => selector)).toEqual(['.a', '.a', '.a:hover', '.b', '.b', '.b']);
    expect(variablesRead('rgba(var(--x-y) / var( --z))')).toEqual(['--x-y', '--z']);
  });

  it.each(sheets)('%s writes no colour of its own', (_name, css) => {
    const literal = declarations(css)
      .filter(({ value }) => literalColours(value).length > 0)
      .map(({ selector, property, value }) => `${selector} { ${property}: ${value} }`);
    expect(literal).toEqual([]);
  });

  it('login_screen.css takes every type metric from the theme (an icon sized by font-size aside)', () => {
    const own = declarations(sheet)
      .filter(({ property }) => typeMetrics.includes(property))
      .filter(({ selector, property }) => !(property === 'font-size' && /__icon\b/.test(selector)))
      // relative to the text around it (the notch's legend, as small as the label in it)
      .filter(({ value }) => !/^(?:var\(.*\)|inherit|[\d.]+em)$/.test(value))
      .map(({ selector, property, value }) => `${selector} { ${property}: ${value} }`);
    expect(own).toEqual([]);
  });

  it.each(sheets)('%s reads only variables that the built page defines', (_name, css) => {
    const defined = new Set([...variablesDefined(renderFirstScreen().styles), ...variablesDefined(css)]);
    const read = declarations(css).flatMap(({ value }) => variablesRead(value));
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((name) => !defined.has(name))).toEqual([]);
  });
});
