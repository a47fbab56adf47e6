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

type Listener = () => void;

export abstract class ScreenState {
  private _mounted = true;
  private _started = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  private readonly _disposers: Array<() => void> = [];

  get mounted(): boolean {
    return this._mounted;
  }

  /** Changes fields (inside `update`) and redraws. Does nothing once disposed. */
  setState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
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

  /** Called once when the screen goes away. Subclasses release their own resources in `disposeState`. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.disposeState();
    while (this._disposers.length > 0) this._disposers.pop()?.();
    this._listeners.clear();
  }

  protected disposeState(): void {}

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: changes on every `setState`. */
  readonly getSnapshot = (): number => this._version;
}
