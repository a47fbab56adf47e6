// Without Web Locks (a platform with one page) the lock is held at once. With them, its waiting
// and hand-over are the browser's: the browser tests show it across two tabs; here, with a lock
// manager that grants when the test says, that a release always gives the lock back.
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

describe('with Web Locks', () => {
  /** One lock manager that grants when the test says, as a browser grants once another page lets go. */
  function lockManager() {
    let grant: () => void = () => {};
    const given = { back: false };
    const locks = {
      request: ((_name: string, _options: LockOptions, callback: () => Promise<void>) =>
        new Promise<void>((resolve) => {
          // A grant already under way when the waiting is given up: the browser still calls back.
          grant = () =>
            void callback().then(() => {
              given.back = true;
              resolve();
            });
        })) as unknown as LockManager['request'],
    };
    return { locks, grant: () => grant(), given };
  }
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('gives the lock back to the browser on release', async () => {
    const manager = lockManager();
    const seen: boolean[] = [];
    const hold = holdExclusiveLock('x', () => seen.push(hold.held), manager.locks);
    manager.grant();
    await turn();
    expect([seen, manager.given.back]).toEqual([[true], false]);
    hold.release();
    await turn();
    expect([hold.held, manager.given.back]).toEqual([false, true]);
  });

  it('gives a lock granted after release straight back, never holding it', async () => {
    const manager = lockManager();
    let called = false;
    const hold = holdExclusiveLock(
      'x',
      () => {
        called = true;
      },
      manager.locks,
    );
    hold.release();
    manager.grant();
    await turn();
    expect([called, hold.held, manager.given.back]).toEqual([false, false, true]);
  });
});
