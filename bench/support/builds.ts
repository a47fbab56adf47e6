// The web builds the browser benchmarks load, all made with Vite into bench/out/:
//   app/          the app, built exactly as `npm run build` does (scripts/build_web.ts: vite.config.ts,
//                 the sign-in screen prerendered into index.html), plus a chunk report
//   blank/        a blank React page: React's floor of a cold start
//   log_page/     a page that mounts only the log page on a full activity log
//   attribution/  the app again, with the first screen's modules split one chunk per package
// and one page that needs no build: static/ (bench/static), one labelled input in plain HTML, the
// floor of any cold start.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { buildWebApp } from '../../scripts/build_web';
import { benchDir, outDir, repoRoot } from './paths';

export const appBuildDir = join(outDir, 'app');
export const blankBuildDir = join(outDir, 'blank');
export const logPageBuildDir = join(outDir, 'log_page');
export const attributionBuildDir = join(outDir, 'attribution');
/** The static one-input page, served as it is. */
export const staticPageDir = join(benchDir, 'static');
/** The chunk report of the app build (see `ChunkReport`). */
export const appChunkReportFile = join(outDir, 'app-chunks.json');

export interface ChunkInfo {
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  /** Chunks this one imports statically / dynamically (file names). */
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  /** Module id → rendered length (characters before minification). */
  readonly modules: Readonly<Record<string, number>>;
}

/** Output file name (e.g. "assets/index-abc.js") → what went into it. */
export type ChunkReport = Record<string, ChunkInfo>;

interface OutputChunkLike {
  readonly type: 'chunk';
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly modules: Readonly<Record<string, { readonly renderedLength: number }>>;
}

function isOutputChunk(value: unknown): value is OutputChunkLike {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'chunk';
}

/** A plugin that writes, for every chunk, the modules in it. */
function chunkReport(file: string): Plugin {
  return {
    name: 'bench-chunk-report',
    generateBundle(_options, bundle) {
      const report: ChunkReport = {};
      for (const [name, output] of Object.entries(bundle)) {
        if (!isOutputChunk(output)) continue;
        report[name] = {
          isEntry: output.isEntry,
          isDynamicEntry: output.isDynamicEntry,
          imports: [...output.imports],
          dynamicImports: [...output.dynamicImports],
          modules: Object.fromEntries(Object.entries(output.modules).map(([id, m]) => [id, m.renderedLength])),
        };
      }
      writeFileSync(file, `${JSON.stringify(report, null, 1)}\n`);
    },
  };
}

const quiet = { logLevel: 'error' as const };

/** The app as `npm run build` makes it, into bench/out/app. */
export async function buildApp(): Promise<void> {
  await buildWebApp({
    outDir: appBuildDir,
    logLevel: quiet.logLevel,
    config: { plugins: [chunkReport(appChunkReportFile)] },
  });
}

/** A bench-only page built with React and Vite's defaults, no app code. */
async function buildBenchPage(page: string, outputDir: string): Promise<void> {
  await build({
    ...quiet,
    root: join(benchDir, page),
    configFile: false,
    plugins: [react()],
    define: { __QUORVANE_API_BASE_URL__: JSON.stringify('') },
    build: { outDir: outputDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

export const buildBlankPage = (): Promise<void> => buildBenchPage('blank', blankBuildDir);
export const buildLogPage = (): Promise<void> => buildBenchPage('log_page', logPageBuildDir);

/** Chunk name for a module of the attribution build: its npm package, or its folder in the app. */
export function attributionGroup(moduleId: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(moduleId);
  if (pkg?.[1] !== undefined) return pkg[1];
  const relative = moduleId.startsWith(`${repoRoot}/`) ? moduleId.slice(repoRoot.length + 1) : moduleId;
  const parts = relative.split('/');
  if (parts[0] === 'src' && parts.length > 2) return `app:${parts.slice(0, -1).join('/')}`;
  if (parts[0] === 'src') return 'app:src';
  return `other:${relative.replace(/^\0/, '')}`;
}

/** A safe chunk file name for a group. */
export function groupFileName(group: string): string {
  return `grp-${group.replace(/[^A-Za-z0-9_.-]+/g, '_')}`;
}

/**
 * The app again, with every module of `firstScreenModules` in a chunk of its own package (or app
 * folder): gzip of those chunks says where the first screen's bytes go. Other modules are chunked
 * as usual, so they stay out of the groups.
 */
export async function buildAttribution(firstScreenModules: ReadonlySet<string>): Promise<ChunkReport> {
  const file = join(outDir, 'attribution-chunks.json');
  await buildWebApp({
    outDir: attributionBuildDir,
    logLevel: quiet.logLevel,
    config: {
      plugins: [chunkReport(file)],
      build: {
        chunkSizeWarningLimit: 10_000,
        rolldownOptions: {
          output: {
            codeSplitting: {
              // Only the modules named: a group must not pull its dependencies in with it.
              includeDependenciesRecursively: false,
              groups: [
                {
                  name: (id: string) => (firstScreenModules.has(id) ? groupFileName(attributionGroup(id)) : null),
                },
              ],
            },
          },
        },
      },
    },
  });
  return JSON.parse(readFileSync(file, 'utf8')) as ChunkReport;
}
