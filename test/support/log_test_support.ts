// Test helpers for the log page: a scroll element with a settable layout, the
// user's input on it, and hand-driven animation frames.

import type { FrameScheduler, ScrollElementLike } from '../../src/screens/dashboard_screen/log_scroll_controller';

/** A scrolling element whose sizes the test sets; scroll events are dispatched by the test, as a browser would. */
export class FakeScrollElement extends EventTarget implements ScrollElementLike {
  scrollTop = 0;
  /** Stands for the page's document: key presses and the ends of presses arrive here. */
  readonly ownerDocument = new EventTarget();

  constructor(
    public scrollHeight = 4000,
    public clientHeight = 400,
  ) {
    super();
  }

  get maxOffset(): number {
    return this.scrollHeight - this.clientHeight;
  }

  /** The browser reporting the current offset (after a programmatic move, one frame later). */
  reportScroll(): void {
    this.dispatchEvent(new Event('scroll'));
  }

  /** The user turning the wheel to `offset`. */
  userScrollTo(offset: number): void {
    this.dispatchEvent(new Event('wheel'));
    this.moveTo(offset);
  }

  /** The offset changing to `offset` and the browser reporting it, with no input (a program's or the browser's own move). */
  moveTo(offset: number): void {
    this.scrollTop = offset;
    this.reportScroll();
  }

  /** A key pressed, arriving at the document; `focus` is the element it goes to (the page's body when absent). */
  pressKey(key: string, focus?: { readonly tagName: string }): void {
    const event = new Event('keydown', { bubbles: true });
    Object.defineProperty(event, 'key', { value: key });
    if (focus !== undefined) Object.defineProperty(event, 'target', { value: focus });
    this.ownerDocument.dispatchEvent(event);
  }

  /** A press starting on the list (`pointerdown` or `touchstart`). */
  pressStart(type: 'pointerdown' | 'touchstart'): void {
    this.dispatchEvent(new Event(type));
  }

  /** A press ending, wherever the pointer or finger is then. */
  pressEnd(type: 'pointerup' | 'touchend'): void {
    this.ownerDocument.dispatchEvent(new Event(type));
  }
}

/** Animation frames run by the test, with a clock that advances by one frame each time. */
export class ManualFrames implements FrameScheduler {
  time = 0;
  private _nextId = 1;
  private readonly _queue = new Map<number, () => void>();

  request(callback: () => void): number {
    const id = this._nextId++;
    this._queue.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this._queue.delete(id);
  }

  now(): number {
    return this.time;
  }

  get pending(): number {
    return this._queue.size;
  }

  /** Runs the callbacks queued before this frame; each frame is 16 ms later. Returns how many ran. */
  frame(afterEach?: () => void): number {
    this.time += 16;
    const callbacks = [...this._queue.values()];
    this._queue.clear();
    for (const callback of callbacks) callback();
    afterEach?.();
    return callbacks.length;
  }

  /** Runs frames until none is queued (at most `limit`), calling `afterEach` after every frame. */
  runAll(afterEach?: () => void, limit = 200): number {
    let frames = 0;
    while (this._queue.size > 0 && frames < limit) {
      this.frame(afterEach);
      frames++;
    }
    return frames;
  }
}
