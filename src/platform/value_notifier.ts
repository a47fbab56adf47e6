// An observable value, the one store under the app's observable parts (the theme mode, the text
// fields, the navigator, the screen states): listeners hear of every real change, and only of those;
// React reads it through `subscribe` and `getSnapshot` (useSyncExternalStore).

type Listener = () => void;

export class ValueNotifier<T> {
  private _value: T;
  /** Null once disposed. */
  private _listeners: Set<Listener> | null = new Set();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Ignored once disposed. */
  set value(next: T) {
    if (this._listeners === null || Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    const listeners = this._listeners;
    if (listeners === null) return () => {};
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this._value;

  /** Releases the listeners; the value stays readable and changes no more. */
  readonly dispose = (): void => {
    this._listeners = null;
  };
}
