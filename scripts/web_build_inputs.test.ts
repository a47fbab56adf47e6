// What a web build is made from: every project file the build's code reaches is one of its inputs, so
// that an edit of any of them makes `npm start` and the browser tests build again.
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { buildInputs, newestInputTime } from './web_build_inputs.mjs';

const root = resolve(import.meta.dirname, '..');
/** Where the build starts: its command, its configuration and the page. */
const buildEntries = ['scripts/build_web.ts', 'vite.config.ts'];

const isInput = (path: string) => buildInputs.some((input) => path === input || path.startsWith(`${input}/`));

/** The project files a module imports (relative imports, type-only ones too), and the entries it names by path. */
function reached(file: string): string[] {
  const code = readFileSync(join(root, file), 'utf8');
  const specifiers = [
    ...[...code.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((match) => match[1] ?? ''),
    // An entry handed to Vite by its path from the project's root ('scripts/prerender.tsx').
    ...[...code.matchAll(/'((?:src|scripts)\/[\w/.-]+\.tsx?)'/g)].map((match) => join(root, match[1] ?? '')),
  ];
  return specifiers.flatMap((specifier) => {
    const path = relative(root, resolve(join(root, dirname(file)), specifier));
    const found = ['', '.ts', '.tsx', '.mjs'].map((end) => path + end).find((name) => existsSync(join(root, name)));
    if (found === undefined) throw new Error(`${file} imports ${specifier}, which is not there`);
    return [found];
  });
}

describe('the web build inputs', () => {
  it('hold every project file that the build command, its configuration and their imports reach', () => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file) || file.startsWith('src/')) return;
      seen.add(file);
      for (const next of reached(file)) visit(next);
    };
    for (const entry of buildEntries) visit(entry);
    expect(seen).toContain('scripts/prerender.tsx');
    expect(seen).toContain('scripts/page_head.ts');
    expect([...seen].filter((file) => !isInput(file))).toEqual([]);
  });

  it('an edit of the prerender or of the page head compiler counts as a change of the sources', () => {
    const project = tempDir('quorvane-inputs-');
    for (const input of ['scripts/prerender.tsx', 'scripts/page_head.ts', 'index.html']) {
      const path = join(project, input);
      mkdirFor(path);
      writeAt(path, 1_000_000);
    }
    expect(newestInputTime(project)).toBe(1_000_000);
    for (const input of ['scripts/prerender.tsx', 'scripts/page_head.ts']) {
      writeAt(join(project, input), 2_000_000);
      expect(newestInputTime(project)).toBe(2_000_000);
      writeAt(join(project, input), 1_000_000);
    }
  });
});

function mkdirFor(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
}

/** Writes the file with this modification time (ms). */
function writeAt(path: string, mtimeMs: number): void {
  if (!existsSync(path)) writeFileSync(path, '');
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
}
