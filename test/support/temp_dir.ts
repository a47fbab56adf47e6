// Directories of the tests under the OS temp directory: each is removed with everything in it once the
// tests that use it are over, whether they passed or failed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aroundAll, onTestFinished, TestRunner } from 'vitest';

/** Removes `dir` with its contents; one already gone is fine, and a busy one is tried again. */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

/**
 * A new directory under the OS temp directory whose name starts with `prefix`.
 *
 * - Inside a test (or its beforeEach): made at once, removed when the test has finished, passed or
 *   failed, after its `finally` blocks and afterEach hooks.
 * - At a file's or a describe's top level: its name is fixed at once, so paths in it can be worked out
 *   while the tests are collected. It is made before that level's beforeAll hooks and removed after its
 *   afterAll hooks (close servers and databases there), even when one of them failed. A level whose
 *   tests are all skipped never makes it.
 *
 * Not for a beforeAll or afterAll hook: call it at that hook's level instead.
 */
export function tempDir(prefix: string): string {
  if (TestRunner.getCurrentTest() !== undefined) {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    onTestFinished(() => removeDir(dir));
    return dir;
  }
  const dir = join(tmpdir(), `${prefix}${randomBytes(6).toString('hex')}`);
  // Around the level's own hooks: made before its beforeAll hooks, removed after its afterAll hooks.
  aroundAll(async (runSuite) => {
    // Not recursive: a directory of that name already there is an error, never shared.
    mkdirSync(dir, { mode: 0o700 });
    try {
      await runSuite();
    } finally {
      removeDir(dir);
    }
  });
  return dir;
}
