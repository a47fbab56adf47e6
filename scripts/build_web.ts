// The web build: `npm run build`, and every other build of the app (the e2e build, `npm start`'s,
// the benchmarks'). Vite builds the app into the output folder; then Vite's SSR build of
// prerender.tsx draws the first screen, which is written into the output's index.html together
// with the styles it uses, so the page shows the sign-in screen before any script has run. The app's
// code is requested only once that screen is in the document (a small loader at the end of the
// body), so that its download does not compete with drawing the screen.
//
//   tsx scripts/build_web.ts [--outDir dir] [--logLevel info|warn|error|silent] [--madeBy words]
//
// QUORVANE_API_BASE_URL is read at build time (vite.config.ts). The build records the account server
// address it was made for, and by what, in `.quorvane-build.json` beside its index.html (`npm start` reads it;
// the server serves no dot files).
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type InlineConfig, type LogLevel, mergeConfig } from 'vite';
import { defaultApiBaseUrl } from '../src/config';
import type { FirstScreen } from './prerender.tsx';

const root = resolve(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
const prerenderEntry = 'scripts/prerender.tsx';
const rootElement = '<div id="root"></div>';

export interface WebBuildOptions {
  /** Where the build goes (emptied first); dist/ unless told. */
  readonly outDir?: string;
  readonly logLevel?: LogLevel;
  /** Merged into the app's build configuration (vite.config.ts), e.g. plugins or chunking. */
  readonly config?: InlineConfig;
  /** What made the build, as its record says: "npm run build" unless told. */
  readonly madeBy?: string;
}

/** The file beside index.html that says which account server address a build talks to. */
const buildRecordName = '.quorvane-build.json';

/** The account server address a build made now talks to (as src/config.ts takes it). */
function builtApiBaseUrl(): string {
  return (process.env.QUORVANE_API_BASE_URL || defaultApiBaseUrl).replace(/\/+$/, '');
}

/**
 * The page with the first screen drawn into it: the markup in the empty #root, its style elements
 * (Emotion's critical-style extraction, prerender.tsx) at the end of the head.
 */
export function pageWithFirstScreen(page: string, { html, styles }: FirstScreen): string {
  if (html.includes('<style')) throw new Error('the first screen has a style element in its markup');
  const at = page.indexOf(rootElement);
  if (at < 0 || page.indexOf(rootElement, at + 1) >= 0) {
    throw new Error(`index.html must hold exactly one empty ${rootElement}`);
  }
  const withBody = `${page.slice(0, at)}<div id="root">${html}</div>${page.slice(at + rootElement.length)}`;
  const headEnd = withBody.indexOf('</head>');
  if (headEnd < 0) throw new Error('index.html has no </head>');
  return `${withBody.slice(0, headEnd)}${styles}\n  ${withBody.slice(headEnd)}`;
}

const entryScript = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const modulePreload = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/**
 * The loader of the app's code at the end of the body: it adds the entry and its preloads when the
 * parser reaches it, that is once the whole drawn screen is in the document. A module script in the
 * head, as Vite writes it, is fetched from the start, while the screen is still being parsed and
 * laid out, and its download and compilation compete with the first frame. The entry (the sign-in
 * screen's logic) imports the view's chunks itself once it has acted: preloaded sooner (from the
 * start, or once the entry had run), their compilation held back the sign-in request or the view
 * (docs/bench-history.md, 2026-12-21).
 */
function loaderScript(entry: string, preloads: readonly string[]): string {
  const source = `for (const href of ${JSON.stringify(preloads)}) {
        const link = document.createElement('link');
        link.rel = 'modulepreload';
        link.crossOrigin = '';
        link.href = href;
        document.head.append(link);
      }
      const script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = '';
      script.src = ${JSON.stringify(entry)};
      document.head.append(script);`;
  return `<script>
      // The app's code, requested once the drawn screen is in the document (scripts/build_web.ts).
      {
      ${source}
      }
    </script>`;
}

/**
 * The page with its entry module script (and the module preloads Vite wrote for it) replaced by a
 * loader at the end of the body that adds them there.
 */
export function withEntryAfterTheScreen(page: string): string {
  const entry = entryScript.exec(page)?.[1];
  if (entry === undefined) throw new Error('the built index.html has no entry module script');
  const preloads = [...page.matchAll(modulePreload)].map((match) => match[1] ?? '');
  const rest = page.replace(entryScript, '').replace(modulePreload, '');
  const bodyEnd = rest.lastIndexOf('</body>');
  if (bodyEnd < 0) throw new Error('index.html has no </body>');
  return `${rest.slice(0, bodyEnd)}  ${loaderScript(entry, preloads)}
  ${rest.slice(bodyEnd)}`;
}

/** The SSR builds' temporary output folders while they exist: removed also when a signal stops the command. */
const temporaryDirs = new Set<string>();

function removeTemporaryDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  temporaryDirs.delete(dir);
}

/** Renders the first screen with the app's own components through Vite's SSR build. */
async function renderFirstScreen(logLevel: LogLevel): Promise<FirstScreen> {
  const ssrOutDir = mkdtempSync(join(tmpdir(), 'quorvane-prerender-'));
  temporaryDirs.add(ssrOutDir);
  try {
    await build({
      root,
      configFile,
      logLevel,
      mode: 'production',
      // The same production code paths (and so the same class names) as the browser's bundle.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      ssr: { noExternal: true },
      build: {
        ssr: prerenderEntry,
        outDir: ssrOutDir,
        emptyOutDir: true,
        copyPublicDir: false,
        minify: false,
        rolldownOptions: { output: { codeSplitting: false } },
      },
    });
    const entry = join(ssrOutDir, 'prerender.js');
    const module: unknown = await import(pathToFileURL(entry).href);
    const render = (module as { renderFirstScreen?: unknown }).renderFirstScreen;
    if (typeof render !== 'function') throw new Error(`${prerenderEntry} exports no renderFirstScreen()`);
    const screen: unknown = render();
    const { html, styles } = (screen ?? {}) as Partial<Record<keyof FirstScreen, unknown>>;
    if (typeof html !== 'string' || html === '' || typeof styles !== 'string') {
      throw new Error('the first screen rendered to nothing');
    }
    return { html, styles };
  } finally {
    removeTemporaryDir(ssrOutDir);
  }
}

/** Builds the app into `outDir` (dist/ by default) with the first screen drawn into its index.html. */
export async function buildWebApp(options: WebBuildOptions = {}): Promise<void> {
  const outDir = resolve(root, options.outDir ?? 'dist');
  const logLevel = options.logLevel ?? 'info';
  // Always a production build, also from a process that set NODE_ENV otherwise (a test runner):
  // Vite and the React plugin take the mode from it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(
      mergeConfig(options.config ?? {}, {
        root,
        configFile,
        logLevel,
        mode: 'production',
        build: { outDir, emptyOutDir: true },
      }),
    );
    const screen = await renderFirstScreen(logLevel);
    const index = join(outDir, 'index.html');
    writeFileSync(index, withEntryAfterTheScreen(pageWithFirstScreen(readFileSync(index, 'utf8'), screen)));
    const record = { apiBaseUrl: builtApiBaseUrl(), madeBy: options.madeBy ?? 'npm run build' };
    writeFileSync(join(outDir, buildRecordName), `${JSON.stringify(record)}\n`);
    if (logLevel === 'info')
      console.log(`the sign-in screen is drawn into ${index}; the app talks to ${record.apiBaseUrl}`);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

const logLevels: readonly LogLevel[] = ['info', 'warn', 'error', 'silent'];

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: { outDir: { type: 'string' }, logLevel: { type: 'string' }, madeBy: { type: 'string' } },
  });
  const logLevel = values.logLevel ?? 'info';
  if (!logLevels.includes(logLevel as LogLevel)) throw new Error(`--logLevel: one of ${logLevels.join(', ')}`);
  await buildWebApp({ outDir: values.outDir, logLevel: logLevel as LogLevel, madeBy: values.madeBy });
}

const isEntry = process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(import.meta.filename);
if (isEntry) {
  // Stopped mid-build (Ctrl-C, or the test run that started it ending): the temporary output goes
  // first, then the signal ends the command as it would have.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const dir of temporaryDirs) removeTemporaryDir(dir);
      process.kill(process.pid, signal);
    });
  }
  cli().catch((error: unknown) => {
    console.error(`the web build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
