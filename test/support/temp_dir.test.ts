// A test's temporary directory outlives what uses it and nothing more: it is there for the test (or the
// tests of its level) and for their own clean-up, and gone afterwards, also after a failed test.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  let thereForTheLevelsBeforeAll = false;
  let thereForTheLevelsAfterAll = false;
  describe('the level', () => {
    // Hooks registered before the directory still see it: a server started and closed there.
    beforeAll(() => {
      thereForTheLevelsBeforeAll = existsSync(dir);
    });
    afterAll(() => {
      thereForTheLevelsAfterAll = existsSync(join(dir, 'file.txt'));
    });
    dir = tempDir('quorvane-temp-dir-');

    it('is there for its tests', () => {
      writeFileSync(join(dir, 'file.txt'), 'x');
      expect(existsSync(join(dir, 'file.txt'))).toBe(true);
    });
  });

  it("is gone after them, once the level's own hooks have run", () => {
    expect([thereForTheLevelsBeforeAll, thereForTheLevelsAfterAll]).toEqual([true, true]);
    expect(existsSync(dir)).toBe(false);
  });
});
