/*
 * Checks that limiters made by one store count attempts correctly while reusing their prepared
 * statements. Both tests run on one in-memory database, so each takes its own key prefix to keep
 * its counts apart. The first counts calls to the database's prepare, and the second follows one
 * key through use, refusal and deletion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db.ts';
import { SqliteStore } from './sqlite_store.ts';

describe('the sign-in limits on SQLite', () => {
  const db = openDatabase(':memory:');
  afterEach(() => vi.restoreAllMocks());

  it('prepares each of its statements once, however many attempts it counts', async () => {
    const store = new SqliteStore(db);
    const limiter = store.limiter({ keyPrefix: 'attempts', points: 3, duration: 60 });
    // The spy goes on after the limiter is built, so only what the 40 rounds of calls prepare is
    // counted.
    const prepare = vi.spyOn(db, 'prepare');
    const keys = Array.from({ length: 40 }, (_, i) => `10.0.${i}.1`);
    for (const key of keys) {
      await limiter.consume(key);
      await limiter.get(key);
      await limiter.delete(key);
    }
    // One upsert, one read, one delete: a statement prepared per call would be 120.
    expect(prepare.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('counts and refuses as before with its statements reused', async () => {
    const store = new SqliteStore(db);
    const limiter = store.limiter({ keyPrefix: 'reused', points: 2, duration: 60 });
    await limiter.consume('a');
    await limiter.consume('a');
    // With 2 points the third attempt is refused but still counted, so the later read gives 3.
    await expect(limiter.consume('a')).rejects.toMatchObject({ consumedPoints: 3, remainingPoints: 0 });
    await expect(limiter.consume('b')).resolves.toMatchObject({ consumedPoints: 1 });
    expect((await limiter.get('a'))?.consumedPoints).toBe(3);
    await limiter.delete('a');
    expect(await limiter.get('a')).toBeNull();
  });
});
