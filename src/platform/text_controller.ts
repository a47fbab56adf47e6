// The text of one input field, held outside the component that draws it, so a
// screen's state object can read and set it and the field follows.

type Listener = () => void;

export class TextController {
  private _text: string;
  private _disposed = false;
  private readonly _listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; listeners hear of real changes only. Ignored once disposed. */
  set text(next: string) {
    if (this._disposed || next === this._text) return;
    this._text = next;
    for (const listener of [...this._listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): string => this._text;

  /** Releases the listeners; the text stays readable. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
