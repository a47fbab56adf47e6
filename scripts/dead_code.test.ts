// The dead-code checks of npm test, run as npm test runs them: on the project, and on a small tree
// with knip.json's settings where an unused export or a module only tests reach is planted.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir';
import { deadCodeChecks } from './dead_code.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * The project's own knip binary, given as an absolute path because the checks also run with a
 * temporary tree as their working directory.
 */
const knip = join(root, 'node_modules', '.bin', 'knip');

/** Each check's exit status and report, run in `dir`. */
function runChecks(dir: string): { name: string; status: number | null; report: string }[] {
  return deadCodeChecks.map(({ name, args }) => {
    // No shell is involved, and a non-zero exit does not throw: the caller reads it from the
    // status.
    const result = spawnSync(knip, [...args, '--no-config-hints'], { cwd: dir, encoding: 'utf8' });
    // The status is null when knip could not start or was ended by a signal; the tests compare
    // with 0, so that counts as a failure too.
    return { name, status: result.status, report: `${result.stdout}${result.stderr}` };
  });
}

/** A tree with the project's knip.json: a page whose script uses one export, and a test. */
function smallTree(files: Record<string, string>): string {
  const dir = tempDir('quorvane-dead-code-');
  // The given files are spread last, so an entry for src/parts.ts replaces the default text, while
  // one for src/test_only.ts adds a module.
  const tree: Record<string, string> = {
    'package.json': JSON.stringify({ type: 'module', devDependencies: { vite: '*', vitest: '*' } }),
    'index.html': '<!doctype html><script type="module" src="/src/index.ts"></script>',
    'src/index.ts': "import { shown } from './parts';\nconsole.log(shown);\n",
    'src/parts.ts': 'export const shown = 1;\n',
    'src/parts.test.ts':
      "import { it } from 'vitest';\nimport { shown } from './parts';\nit('is 1', () => void shown);\n",
    ...files,
  };
  for (const [path, text] of Object.entries(tree)) {
    // Makes src/ before its first file; with recursive, a directory that is already there is no
    // error.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  copyFileSync(join(root, 'knip.json'), join(dir, 'knip.json'));
  // Lets the tree resolve vite and vitest from the project's installed packages, with no install
  // of its own.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Names come out in the order of deadCodeChecks, which the expected arrays rely on.
 */
const failed = (results: ReturnType<typeof runChecks>) =>
  results.filter((result) => result.status !== 0).map((result) => result.name);

describe('the dead-code checks', () => {
  it('pass on the project', () => {
    const results = runChecks(root);
    // The report is blanked on success, so whatever knip prints then cannot fail the comparison,
    // and kept on failure, so the test's diff shows what knip found.
    expect(results.map(({ name, status, report }) => ({ name, status, report: status === 0 ? '' : report }))).toEqual(
      deadCodeChecks.map(({ name }) => ({ name, status: 0, report: '' })),
    );
  });

  it('pass on a small tree where everything runs', () => {
    expect(failed(runChecks(smallTree({})))).toEqual([]);
  });

  it('fail on an export nobody uses, naming it', () => {
    const results = runChecks(smallTree({ 'src/parts.ts': 'export const shown = 1;\nexport const planted = 2;\n' }));
    // Shipped code too: both checks name it.
    expect(failed(results)).toEqual(['dead code', 'test-only code']);
    expect(results[0]?.report).toMatch(/planted\s+src\/parts\.ts/);
    expect(results[1]?.report).toMatch(/planted\s+src\/parts\.ts/);
  });

  it('fail on a module of the app that only a test reaches, naming it', () => {
    const results = runChecks(
      smallTree({
        'src/test_only.ts': 'export const helper = 3;\n',
        'src/test_only.test.ts':
          "import { it } from 'vitest';\nimport { helper } from './test_only';\nit('is 3', () => void helper);\n",
      }),
    );
    // The first check counts the test file's import as a use and passes; with --production that
    // import does not count, so only the second fails.
    expect(failed(results)).toEqual(['test-only code']);
    expect(results[1]?.report).toContain('src/test_only.ts');
  });

  it('fail on an export of the app that only a test uses, naming it', () => {
    const results = runChecks(
      smallTree({
        'src/parts.ts': 'export const shown = 1;\nexport const forTests = 2;\n',
        'src/parts.test.ts':
          "import { it } from 'vitest';\nimport { forTests, shown } from './parts';\nit('is 3', () => void [shown, forTests]);\n",
      }),
    );
    // src/index.ts still imports shown, so forTests is the one export left without a shipped use.
    expect(failed(results)).toEqual(['test-only code']);
    expect(results[1]?.report).toMatch(/forTests\s+src\/parts\.ts/);
  });
});
