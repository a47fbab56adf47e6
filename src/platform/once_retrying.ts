// One start shared by every caller, tried again after a failure: for a module loaded on first use,
// a database opened once, a store loaded once per process.

/**
 * Calls `start` on first use and hands every caller its promise; when that promise rejects, the next
 * call starts again. `forget()` drops the promise handed out so far; the next call starts again.
 */
export function onceRetrying<T>(start: () => Promise<T>): (() => Promise<T>) & { forget(): void } {
  let current: Promise<T> | null = null;
  const get = (): Promise<T> => {
    if (current === null) {
      const attempt = start();
      current = attempt;
      attempt.catch(() => {
        // A rejection forgets only its own attempt, never a newer one started after forget().
        if (current === attempt) current = null;
      });
    }
    return current;
  };
  return Object.assign(get, {
    forget() {
      current = null;
    },
  });
}
