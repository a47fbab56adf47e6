// The app's return to the foreground. A paused web view runs no timers, so what fell due meanwhile
// can run on the return: on Android, the app plugin's "resume"; in the browser build, the page
// becoming visible again.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls `listener` at each return to the foreground, until the returned function is called. */
export function onForegroundReturn(listener: () => void): () => void {
  if (Capacitor.getPlatform() !== 'web') {
    // Without the app plugin in the native build there is no return to hear of.
    const handle = App.addListener('resume', listener).catch(() => null);
    return () => void handle.then((h) => h?.remove());
  }
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
