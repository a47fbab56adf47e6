// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the mock factories below to the top of the module, so the state they read has to be
 * hoisted with them. `resume` keeps the listeners given to the app plugin; `removed` counts the
 * handles taken back.
 */
const appListeners = vi.hoisted(() => ({ resume: [] as Array<() => void>, removed: 0 }));
const platform = vi.hoisted(() => ({ name: 'web' }));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      if (event === 'resume') appListeners.resume.push(listener);
      return { remove: async () => void appListeners.removed++ };
    },
  },
}));

const { onForegroundReturn } = await import('./foreground');

function setVisibility(state: 'hidden' | 'visible'): void {
  // An own property hides the document's read-only getter, and `configurable` lets the next call
  // define it again. It is set before the event goes out, because the listener reads the state
  // when it is called.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  platform.name = 'web';
  appListeners.resume.length = 0;
  appListeners.removed = 0;
});

describe('onForegroundReturn', () => {
  it('in the browser: the page becoming visible again, until unsubscribed', () => {
    const returns = vi.fn();
    const stop = onForegroundReturn(returns);
    setVisibility('hidden');
    expect(returns).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(returns).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(returns).toHaveBeenCalledTimes(1);
  });

  it('on Android: the app plugin\'s "resume", until unsubscribed', async () => {
    platform.name = 'android';
    const returns = vi.fn();
    const stop = onForegroundReturn(returns);
    await vi.waitFor(() => expect(appListeners.resume).toHaveLength(1));
    appListeners.resume[0]?.();
    // On Android no `visibilitychange` listener is added, so the count stays at the 1 that the
    // plugin's resume brought.
    setVisibility('visible');
    expect(returns).toHaveBeenCalledTimes(1);
    stop();
    // `stop` reaches the plugin's handle through a promise, so the removal comes after `stop` has
    // returned.
    await vi.waitFor(() => expect(appListeners.removed).toBe(1));
  });

  it.each(['web', 'android'])(
    'on %s: a frozen page resumed (Page Lifecycle) and the network back, until unsubscribed',
    (name) => {
      platform.name = name;
      const returns = vi.fn();
      const stop = onForegroundReturn(returns);
      // This event goes to the document, not to the plugin's listeners, so on Android too it
      // counts once.
      document.dispatchEvent(new Event('resume'));
      expect(returns).toHaveBeenCalledTimes(1);
      window.dispatchEvent(new Event('online'));
      expect(returns).toHaveBeenCalledTimes(2);
      window.dispatchEvent(new Event('offline'));
      expect(returns).toHaveBeenCalledTimes(2);
      stop();
      document.dispatchEvent(new Event('resume'));
      window.dispatchEvent(new Event('online'));
      expect(returns).toHaveBeenCalledTimes(2);
    },
  );
});
