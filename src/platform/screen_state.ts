// The state-object pattern: a screen's fields and operations live in a plain
// class; the React component subscribes to it and draws it.
//
// The constructor only sets fields; `initState()` starts the screen's work
// (timers, loads) when the screen is first shown, and `dispose()` releases it.
// `setState(update)` runs `update` (which changes fields) and redraws every
// subscriber. `mounted` is true until `dispose()`; operations that resume after
// a wait check it before they draw. A disposed state never comes back: React's
// StrictMode double mount gets a fresh object instead (see useScreenState).

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ValueNotifier } from './value_notifier';

export abstract class ScreenState {
  private _mounted = true;
  private _started = false;
  /** Counts the redraws; its listeners are the subscribed components. */
  private readonly _version = new ValueNotifier(0);
  /** What `dispose()` releases, newest first; the subscribers go last. */
  private readonly _disposers: Array<() => void> = [this._version.dispose];

  get mounted(): boolean {
    return this._mounted;
  }

  /** Changes fields (inside `update`) and redraws. Does nothing once disposed. */
  setState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    this._version.value++;
  }

  /** Runs the screen's start-up work once; called when the screen is first shown. */
  initState(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this.startState();
  }

  /** The screen's own start-up work. */
  protected startState(): void {}

  /** Registers a release step run by `dispose()`, newest first. */
  protected onDispose(release: () => void): void {
    this._disposers.push(release);
  }

  /**
   * Called once when the screen goes away: `disposeState` first, then the steps given to
   * `onDispose`, newest first, then the subscribers.
   */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.onDispose(() => this.disposeState());
    while (this._disposers.length > 0) this._disposers.pop()?.();
  }

  /** The screen's own release work (as a step given to `onDispose` would do it). */
  protected disposeState(): void {}

  /** For `useSyncExternalStore`. */
  readonly subscribe = this._version.subscribe;

  /** For `useSyncExternalStore`: changes on every `setState`. */
  readonly getSnapshot = this._version.getSnapshot;
}

/**
 * Creates the screen's state object once per mount, subscribes to it and
 * disposes it on unmount. Under StrictMode's simulated unmount/remount a
 * disposed object is replaced by a new one rather than reused.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const createRef = useRef(create);
  createRef.current = create;
  const [holder, setHolder] = useState<{ state: S }>(() => ({ state: create() }));
  useEffect(() => {
    if (!holder.state.mounted) {
      setHolder({ state: createRef.current() });
      return;
    }
    const current = holder.state;
    current.initState();
    return () => current.dispose();
  }, [holder]);
  const { state } = holder;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
