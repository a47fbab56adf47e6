// Without Web Locks (a platform with one page) the lock is held at once. With them, its waiting
// and hand-over are the browser's: the browser tests show it across two tabs.
import { describe, expect, it } from 'vitest';
import { holdExclusiveLock } from './exclusive_lock';

describe('without Web Locks', () => {
  it('is held once the caller has its hold, until released', async () => {
    const seen: boolean[] = [];
    const hold = holdExclusiveLock('x', () => seen.push(hold.held), null);
    expect(hold.held).toBe(false);
    await Promise.resolve();
    expect(seen).toEqual([true]);
    hold.release();
    expect(hold.held).toBe(false);
  });

  it('is never held when released before', async () => {
    let called = false;
    const hold = holdExclusiveLock(
      'x',
      () => {
        called = true;
      },
      null,
    );
    hold.release();
    await Promise.resolve();
    expect([called, hold.held]).toEqual([false, false]);
  });
});
