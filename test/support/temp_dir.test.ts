// A test's temporary directory outlives what uses it and nothing more: it is there for the test (or the
// tests of its level) and for their own clean-up, and gone afterwards, also after a failed test.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './temp_dir.ts';

describe('a directory made inside a test', () => {
  let dir = '';
  let thereDuringTheTest = false;
  it.fails('is there during the test, which fails', () => {
    dir = tempDir('quorvane-temp-dir-');
    writeFileSync(join(dir, 'file.txt'), 'x');
    thereDuringTheTest = existsSync(join(dir, 'file.txt'));
    throw new Error('the test fails');
  });

  it('is gone with its contents after that test', () => {
    expect(thereDuringTheTest).toBe(true);
    expect(existsSync(dir)).toBe(false);
  });
});

describe('a directory made at a level of tests', () => {
  let dir = '';
  let thereForTheLevelsAfterAll = false;
  describe('the level', () => {
    dir = tempDir('quorvane-temp-dir-');
    const file = join(dir, 'file.txt');
    // Registered after the directory: runs before its removal, where a server would be closed.
    afterAll(() => {
      thereForTheLevelsAfterAll = existsSync(file);
    });

    it('is there for its tests', () => {
      writeFileSync(file, 'x');
      expect(existsSync(file)).toBe(true);
    });
  });

  it("is gone after them, once the level's own afterAll hooks have run", () => {
    expect(thereForTheLevelsAfterAll).toBe(true);
    expect(existsSync(dir)).toBe(false);
  });
});
