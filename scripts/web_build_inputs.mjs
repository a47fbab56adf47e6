// What a web build is made from, and whether a build holds the drawn sign-in screen: one answer for
// `npm start` (dist/) and the browser tests (dist-e2e/).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What goes into the web build, relative to the project's root; test files under them are left out.
 * The build's own scripts are among them: what they draw or compile into the page is built output too.
 */
export const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/build_web.ts',
  'scripts/prerender.tsx',
  'scripts/page_head.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** Newest modification time (ms) of the build's inputs under `projectRoot`, test files excepted; 0 when none. */
export function newestInputTime(projectRoot) {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (info === undefined) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const input of buildInputs) visit(join(projectRoot, input));
  return newest;
}

/** Whether the page holds the drawn sign-in screen (a build made by other means leaves #root empty). */
export function isPrerendered(indexFile) {
  return existsSync(indexFile) && !readFileSync(indexFile, 'utf8').includes('<div id="root"></div>');
}
