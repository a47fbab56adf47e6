// The web build as `npm run build` makes it: the page holds the drawn sign-in screen and the styles
// it is drawn with, for both colour schemes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import { firstFrameDarkModeKey, themeModeAttribute } from '../src/first_frame.ts';
import { tempDir } from '../test/support/temp_dir.ts';
import { buildWebApp, pageWithFirstScreen, withEntryAfterTheScreen } from './build_web';

const outDir = tempDir('quorvane-build-test-');
let page: string;
let document: Document;

// One real build serves the tests that read the output folder, so they must not change it. The
// tests of pageWithFirstScreen and withEntryAfterTheScreen further down work on strings of their
// own.
beforeAll(async () => {
  await buildWebApp({ outDir, logLevel: 'silent' });
  page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const window = new Window();
  window.document.write(page);
  document = window.document as unknown as Document;
});

/**
 * Gives null for a missing element and '' for an empty one, so a failed comparison shows which of
 * the two it was.
 */
const text = (element: Element | null | undefined) => element?.textContent?.trim() ?? null;

describe('the build record', () => {
  it('says which account server the build talks to and what made it', () => {
    const record = JSON.parse(readFileSync(join(outDir, '.quorvane-build.json'), 'utf8'));
    // The build above passes no madeBy, so the record holds the default words. An empty
    // QUORVANE_API_BASE_URL counts as unset here, as it does in the build.
    expect(record).toEqual({
      apiBaseUrl: process.env.QUORVANE_API_BASE_URL || 'http://127.0.0.1:8011',
      madeBy: 'npm run build',
    });
  });
});

describe('dist/index.html', () => {
  it('holds the sign-in screen, drawn: fields with their labels, the box, the button, the texts', () => {
    const main = document.querySelector('#root > main[aria-label="登录"]');
    expect(main).not.toBeNull();
    expect(text(main?.querySelector('h1'))).toBe('Quorvane Connect');
    // Goes from each label to its input through for and id, as a browser does on a click. A label
    // that points at no field yields undefined values and fails the comparison.
    const fields = [...(main?.querySelectorAll('label[for]') ?? [])].map((label) => {
      const input = document.getElementById(label.getAttribute('for') ?? '') as HTMLInputElement | null;
      return [text(label), input?.type, input?.value, input?.getAttribute('autocomplete')];
    });
    // The "on" of the checkbox is the value HTML gives a checkbox without a value attribute, not
    // its state; that it is unticked is checked separately below.
    expect(fields).toEqual([
      ['用户名', 'text', '', 'username'],
      ['密码', 'password', '', 'current-password'],
      ['记住密码', 'checkbox', 'on', null],
    ]);
    const box = main?.querySelector('input[type="checkbox"][aria-label="记住密码"]') as HTMLInputElement | null;
    expect(box?.checked).toBe(false);
    const button = main?.querySelector('button[data-early="sign-in"]') as HTMLButtonElement | null;
    expect([text(button), button?.disabled]).toEqual(['登录', false]);
    expect(main?.textContent).toContain('技术支持：');
    expect(main?.querySelector('[role="alert"]')).toBeNull();
  });

  it('has a style in the head for every class the screen uses, none that Emotion would take over, none in the body', () => {
    const css = [...document.head.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
    const root = document.getElementById('root');
    expect(root?.querySelector('style')).toBeNull();
    const classes = new Set(
      [...(root?.querySelectorAll('[class]') ?? [])].flatMap((element) =>
        (element.getAttribute('class') ?? '').split(/\s+/).filter((name) => name !== 'notranslate'),
      ),
    );
    // Guards the next check: with no classes collected, the list of unstyled ones would be empty
    // and pass without having tested anything.
    expect(classes.size).toBeGreaterThan(10);
    // The lookahead demands the whole class name: a rule for .css-bc or .css-b-x does not count as
    // a style for css-b.
    const unstyled = [...classes].filter((name) => !new RegExp(`\\.${name}(?![\\w-])`).test(css));
    expect(unstyled).toEqual([]);
    // An Emotion cache adopts the style elements named by its attribute, and removes them with the
    // components that drew them: the page's styles must outlive the dashboard.
    expect(document.head.querySelectorAll('style[data-emotion]')).toHaveLength(0);
  });

  it("carries both colour schemes, picked by the root element's data-mode", () => {
    const css = [...document.head.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    // Returns the text from the first place where the selector stands directly before its brace up
    // to the next closing brace. A selector that is not found gives '', so the toContain checks
    // fail with a readable message instead of looking in the wrong rule.
    const block = (selector: string) => {
      const at = css.indexOf(`${selector}{`);
      return at < 0 ? '' : css.slice(at, css.indexOf('}', at));
    };
    expect(block(':root,[data-mode="light"]')).toContain('--mui-palette-app-screenBackground:#F5F5F5');
    expect(block('[data-mode="dark"]')).toContain('--mui-palette-app-screenBackground:#111820');
    expect(block('[data-mode="dark"]')).toContain('color-scheme:dark');
    // The sign-in screen's colours by mode are theme variables too (the logo's disc here).
    expect(block('[data-mode="dark"]')).toContain('--mui-palette-app-logoBackground:#1E2A3A');
    expect(css).toContain('.sign-in__logo{background-color:var(--mui-palette-app-logoBackground)');
  });

  it('sets the colour scheme in the head, and requests the app only after the drawn screen', () => {
    const scripts = [...document.head.querySelectorAll('script')];
    // An inline script has the src ''. The exact list also proves that the head holds one script
    // only, so the entry module script is no longer there.
    expect(scripts.map((script) => [script.src, script.getAttribute('data-compiled-from')])).toEqual([['', null]]);
    // The head's script, compiled in, run on a page of its own with the dark mode stored.
    const headPage = new Window();
    // Stored before the script is run, because the script sets the root element's attribute as it
    // runs.
    headPage.localStorage.setItem(firstFrameDarkModeKey, 'true');
    headPage.eval(scripts[0]?.textContent ?? '');
    expect(headPage.document.documentElement.getAttribute(themeModeAttribute)).toBe('dark');
    expect(typeof (headPage as unknown as Record<string, unknown>).__quorvaneEarlyInput).toBe('function');
    // The page as written must hold neither; the loader creates these elements only when it runs
    // in a browser.
    expect(document.querySelectorAll('script[src], link[rel="modulepreload"]')).toHaveLength(0);
    const last = document.body.lastElementChild;
    // The loader stands directly after #root, so the parser has the whole drawn screen in the
    // document by the time it reaches the loader.
    expect([last?.tagName, last?.previousElementSibling?.id]).toEqual(['SCRIPT', 'root']);
    // Reads the entry's address out of the loader's own source, so this pattern has to change
    // together with the text that loaderScript writes.
    const entry = /script\.src = "(\/assets\/index-[^"]+\.js)"/.exec(last?.textContent ?? '')?.[1];
    expect(entry).toBeDefined();
    // Relies on the toBeDefined check above: without an entry the path would be the output folder
    // itself, which exists.
    expect(existsSync(join(outDir, entry ?? ''))).toBe(true);
    // The view's chunks (React and the screen's drawing) are fetched only by the entry's own dynamic
    // import, once it has acted; the entry (the sign-in screen's logic) imports none of them.
    expect(last?.textContent).not.toContain('/assets/main-');
    const entryCode = readFileSync(join(outDir, entry ?? ''), 'utf8');
    expect(entryCode).toMatch(/import\(`\.\/main-[^`]+\.js`\)/);
    expect(entryCode).not.toMatch(/^import[^;]*from\s*["'`]/m);
    // This string is the name of the symbol React marks its elements with; finding it in the entry
    // would mean that React was bundled into it.
    expect(entryCode).not.toContain('react.transitional.element');
    // The view is react-dom and the screen: MUI and Emotion come with the dashboard's chunk.
    const view = /import\(`\.\/(main-[^`]+\.js)`\)/.exec(entryCode)?.[1] ?? '';
    const viewCode = readFileSync(join(outDir, 'assets', view), 'utf8');
    // Shows that the file read is the one that draws the screen; the absence checked next would
    // prove little about some other chunk.
    expect(viewCode).toContain('sign-in__button');
    expect(viewCode).not.toMatch(/Mui[A-Z]|data-emotion/);
  });
});

describe('pageWithFirstScreen', () => {
  const template = '<html><head><title>t</title></head><body><div id="root"></div></body></html>';
  const styles = '<style data-emotion="css-global a">html{}</style><style data-emotion="css b">.css-b{}</style>';

  it('puts the style elements at the end of the head and the markup into #root', () => {
    // Both style elements must arrive unchanged and in their order, followed by the line break and
    // two spaces that the function puts before the closing head tag.
    expect(pageWithFirstScreen(template, { html: '<main class="css-b">x</main>', styles })).toBe(
      '<html><head><title>t</title><style data-emotion="css-global a">html{}</style>' +
        '<style data-emotion="css b">.css-b{}</style>\n  </head><body><div id="root"><main class="css-b">x</main></div></body></html>',
    );
  });

  // Each row breaks one precondition and keeps the others, so the refusal comes from the named
  // cause: no #root to fill, a second one found after the first, or a style element in the markup.
  it.each([
    { name: 'a page without an empty #root', page: '<html><head></head><body></body></html>', html: '<p>x</p>' },
    {
      name: 'a page with two',
      page: '<html><head></head><body><div id="root"></div><div id="root"></div></body></html>',
      html: '<p>x</p>',
    },
    { name: 'a style element left in the markup', page: template, html: '<style>p{}</style><p>x</p>' },
  ])('refuses $name', ({ page: input, html }) => {
    expect(() => pageWithFirstScreen(input, { html, styles })).toThrow();
  });
});

describe('withEntryAfterTheScreen', () => {
  it('takes the entry and its preloads out of the head into a loader at the end of the body', () => {
    const built =
      '<html><head><script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
      '<link rel="modulepreload" crossorigin href="/assets/runtime-b.js">\n</head><body><div id="root"></div></body></html>';
    const page = withEntryAfterTheScreen(built);
    const head = page.slice(0, page.indexOf('</head>'));
    // The sample's only script is the entry, so its head ends up with none; a real page keeps its
    // inline script there.
    expect(head).not.toContain('<script');
    expect(head).not.toContain('modulepreload');
    // Cut from #root onwards, so what is found below is proved to stand after the screen.
    const loader = page.slice(page.indexOf('<div id="root"></div>'));
    expect(loader).toContain('["/assets/runtime-b.js"]');
    expect(loader).toContain('script.src = "/assets/index-a.js"');
    expect(loader.trimEnd().endsWith('</script>\n  </body></html>')).toBe(true);
  });

  it('refuses a page without an entry module script', () => {
    // The page does have a closing body tag, so the missing entry is what gets it refused.
    expect(() => withEntryAfterTheScreen('<html><head></head><body></body></html>')).toThrow();
  });
});
