// The state-object pattern: a screen's fields and operations live in a plain
// class; the React component subscribes to it and draws it.
//
// The constructor only sets fields; `initState()` starts the screen's work
// (timers, loads) when the screen is first shown, and `dispose()` releases it.
// `setState(update)` runs `update` (which changes fields) and redraws every
// subscriber. `mounted` is true until `dispose()`; operations that resume after
// a wait check it before they draw. A disposed state never comes back: React's
// StrictMode double mount gets a fresh object instead (see use_screen_state.ts).
// Nothing here needs React: the sign-in screen's state runs before React is loaded.

import { ValueNotifier } from './value_notifier';

export abstract class ScreenState {
  private _mounted = true;
  private _started = false;
  /** Counts the redraws (the snapshot of `useSyncExternalStore`); its listeners are the subscribed components. */
  private readonly _version = new ValueNotifier(0);
  /** What `dispose()` releases, newest first; the subscribers go last. */
  private readonly _disposers: Array<() => void> = [this._version.dispose];

  get mounted(): boolean {
    return this._mounted;
  }

  setState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    this._version.value++;
  }

  /** Runs `startState`, the screen's own start-up work, once; called when the screen is first shown. */
  initState(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this.startState();
  }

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

  protected disposeState(): void {}

  readonly subscribe = this._version.subscribe;
  readonly getSnapshot = this._version.getSnapshot;
}
