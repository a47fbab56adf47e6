// A supervision lock that another page holds until the test lets it go.
import type { HoldLock } from '../../src/platform/exclusive_lock';

/** A lock held by another page: `otherPageGoes` grants it, unless it was released meanwhile. */
export function lockHeldElsewhere() {
  const asked: string[] = [];
  let grant = () => {};
  let released = false;
  const holdLock: HoldLock = (name, onHeld) => {
    asked.push(name);
    let held = false;
    grant = () => {
      if (released) return;
      held = true;
      onHeld();
    };
    return {
      get held() {
        return held;
      },
      release() {
        released = true;
        held = false;
      },
    };
  };
  return { asked, holdLock, otherPageGoes: () => grant(), released: () => released };
}
