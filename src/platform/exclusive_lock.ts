// A lock that one page at a time holds among every page of this origin in the browser profile (the
// Web Locks API): work that two tabs must not both do waits for it. The browser gives a lock up by
// itself when the page that holds it goes (closed, reloaded, crashed), and the next page waiting for
// it gets it. Where there are no Web Locks, there is one page: the lock is held at once.

/** The part of the Web Locks API that the lock needs (`navigator.locks`). */
export type LockManagerLike = Pick<LockManager, 'request'>;

/** One page's hold of (or wait for) a lock. */
export interface LockHold {
  /** True from the moment the lock is held until `release`. */
  readonly held: boolean;
  /** Gives the lock up, or stops waiting for it; `onHeld` is not called after this. */
  release(): void;
}

/** How a caller asks for a lock: its name, and what runs once it is held. */
export type HoldLock = (name: string, onHeld: () => void) => LockHold;

function pageLocks(): LockManagerLike | null {
  return globalThis.navigator?.locks ?? null;
}

/**
 * Waits for the exclusive lock `name` and holds it until `release()`; `onHeld` runs once it is
 * held (always after this returns).
 */
export function holdExclusiveLock(name: string, onHeld: () => void, locks = pageLocks()): LockHold {
  let held = false;
  let released = false;
  let giveUp = () => {};
  const take = () => {
    if (released) return false;
    held = true;
    onHeld();
    return true;
  };
  if (locks === null) {
    queueMicrotask(take);
  } else {
    const waiting = new AbortController();
    giveUp = () => waiting.abort();
    const granted = () =>
      new Promise<void>((resolve) => {
        giveUp = resolve;
        if (!take()) resolve();
      });
    // An abort while waiting rejects the request: nothing was held.
    locks.request(name, { mode: 'exclusive', signal: waiting.signal }, granted).catch(() => {});
  }
  return {
    get held() {
      return held;
    },
    release() {
      released = true;
      held = false;
      giveUp();
    },
  };
}
