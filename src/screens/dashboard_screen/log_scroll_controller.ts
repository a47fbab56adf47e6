// The scroll position of the log page's line list: reads the offset and its
// maximum, moves to the end with a short ease-out animation, and tells its
// listeners of the user's own scrolling only.
//
// The page's own moves never reach the listeners: scroll events are ignored
// while an animation runs and when they merely report the offset this
// controller set last (the browser reports a programmatic move one frame
// later). The user's input on the list (wheel, touch, pointer, keys) ends a
// running animation, so the user can always take over.

/** The parts of a scrolling element that the controller uses. */
export interface ScrollElementLike {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Animation frames and their clock; the browser's by default, replaceable in tests. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
  now(): number;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** Input through which the user scrolls the list. */
const userInputEvents = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** Offsets closer than this count as the same position. */
const samePositionTolerance = 1;

/** The ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Control points (0, 0) and (0.58, 1): x(s) = 3(1-s)s²·0.58 + s³ and
  // y(s) = 3(1-s)s² + s³. Solve x(s) = t by bisection, then return y(s).
  const bezierX = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let low = 0;
  let high = 1;
  let s = t;
  for (let i = 0; i < 30; i++) {
    s = (low + high) / 2;
    if (bezierX(s) < t) low = s;
    else high = s;
  }
  return 3 * (1 - s) * s * s + s * s * s;
}

export class LogScrollController {
  private _element: ScrollElementLike | null = null;
  private readonly _listeners = new Set<() => void>();
  private _animationFrame: number | null = null;
  private readonly _pendingFrames = new Set<number>();
  /** The offset this controller set last, until the user moves away from it. */
  private _ownOffset: number | null = null;
  private _disposed = false;

  constructor(private readonly _frames: FrameScheduler = browserFrames) {}

  /** True while a list element is attached. */
  get hasClients(): boolean {
    return this._element !== null;
  }

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this._element;
    if (element === null) return 0;
    return Math.max(0, element.scrollHeight - element.clientHeight);
  }

  get isAnimating(): boolean {
    return this._animationFrame !== null;
  }

  attach(element: ScrollElementLike): void {
    if (this._disposed || this._element === element) return;
    this.detach();
    this._element = element;
    element.addEventListener('scroll', this._onScroll, { passive: true });
    for (const type of userInputEvents) element.addEventListener(type, this._onUserInput, { passive: true });
  }

  detach(): void {
    const element = this._element;
    if (element === null) return;
    this._stopAnimation();
    element.removeEventListener('scroll', this._onScroll);
    for (const type of userInputEvents) element.removeEventListener(type, this._onUserInput);
    this._element = null;
    this._ownOffset = null;
  }

  /** Listeners hear of every change of the offset made by the user. */
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Runs `callback` after the next frame has been drawn, unless disposed before. */
  afterNextFrame(callback: () => void): void {
    if (this._disposed) return;
    const id = this._frames.request(() => {
      this._pendingFrames.delete(id);
      if (!this._disposed) callback();
    });
    this._pendingFrames.add(id);
  }

  /** Moves to the end over `durationMs`; the end is re-read every frame, so rows measured meanwhile are reached. */
  animateToEnd(durationMs: number): void {
    if (this._element === null) return;
    this._stopAnimation();
    const from = this.offset;
    const start = this._frames.now();
    const step = () => {
      this._animationFrame = null;
      if (this._element === null) return;
      const t = durationMs <= 0 ? 1 : Math.min(1, (this._frames.now() - start) / durationMs);
      const target = this.maxScrollExtent;
      this._setOffset(from + (target - from) * easeOut(t));
      if (t < 1) this._animationFrame = this._frames.request(step);
    };
    this._animationFrame = this._frames.request(step);
  }

  jumpTo(offset: number): void {
    this._stopAnimation();
    this._setOffset(offset);
  }

  dispose(): void {
    if (this._disposed) return;
    this.detach();
    for (const id of this._pendingFrames) this._frames.cancel(id);
    this._pendingFrames.clear();
    this._listeners.clear();
    this._disposed = true;
  }

  private _setOffset(offset: number): void {
    const element = this._element;
    if (element === null) return;
    element.scrollTop = Math.max(0, Math.min(offset, this.maxScrollExtent));
    this._ownOffset = element.scrollTop;
  }

  private _stopAnimation(): void {
    if (this._animationFrame !== null) this._frames.cancel(this._animationFrame);
    this._animationFrame = null;
  }

  private readonly _onUserInput = (): void => {
    this._stopAnimation();
  };

  private readonly _onScroll = (): void => {
    if (this._element === null || this.isAnimating) return;
    if (this._ownOffset !== null && Math.abs(this.offset - this._ownOffset) < samePositionTolerance) return;
    this._ownOffset = null;
    for (const listener of [...this._listeners]) listener();
  };
}
