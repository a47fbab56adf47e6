// The moments when what fell due meanwhile can run: a paused web view (or a frozen page) runs no
// timers, and requests made while offline have failed. On Android, the app plugin's "resume"; in the
// browser build, the page becoming visible again; on both, the Page Lifecycle "resume" of a page that
// was frozen (with no change of visibility) and the browser's "online".

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Adds `listener` for `type` on `target` and returns its removal; nothing where there is no target. */
function listen(target: EventTarget | undefined, type: string, listener: () => void): () => void {
  if (target === undefined) return () => {};
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

/**
 * Calls `listener` at each return to the foreground, at each resume of a frozen page and each time
 * the network comes back, until the returned function is called.
 */
export function onForegroundReturn(listener: () => void): () => void {
  const doc = typeof document === 'undefined' ? undefined : document;
  const win = typeof window === 'undefined' ? undefined : window;
  const removals = [listen(doc, 'resume', listener), listen(win, 'online', listener)];
  if (Capacitor.getPlatform() !== 'web') {
    // Without the app plugin in the native build there is no return to hear of.
    const handle = App.addListener('resume', listener).catch(() => null);
    removals.push(() => void handle.then((h) => h?.remove()));
  } else if (doc !== undefined) {
    removals.push(
      listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
      }),
    );
  }
  return () => {
    for (const remove of removals) remove();
  };
}
