// The scroll position of the log page's line list: reads the offset and its
// maximum, moves to the end with a short ease-out animation, and tells its
// owner of the user's own scrolling only.
//
// The list's offset also moves without the user: this controller's own moves,
// the virtualiser correcting the offset when rows measure taller or shorter
// than estimated, the browser clamping it when the list gets shorter. So a
// scroll counts as the user's only when the user's input comes with it: a
// wheel, a touch or a press on the list (its scroll bar included), or a key
// that scrolls, and for a short while after that input and after each scroll
// it brought (a wheel's smooth scrolling, a fling after the finger lifted).
// Scroll events while this controller's own move runs, and those that merely
// report the offset it set last, are never the user's either. The user's input
// on the list ends a running move, so the user can always take over.

/** What the controller listens to for input: the list element and its document. */
export interface InputTargetLike {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** The parts of a scrolling element that the controller uses. */
export interface ScrollElementLike extends InputTargetLike {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** Where key presses arrive, and where a press that began on the list ends. */
  readonly ownerDocument?: InputTargetLike | null;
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

/** Input on the list through which the user scrolls it; a press lasts until it ends in the document. */
const listInputEvents = ['wheel', 'touchstart', 'pointerdown'] as const;
const pressStartEvents: ReadonlySet<string> = new Set(['touchstart', 'pointerdown']);
const pressEndEvents = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;
/** Keys that scroll the list when it, or nothing else that scrolls, has the focus. */
const scrollKeys: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * How long after the user's last input, or the last scroll it brought, a
 * scroll still counts as the user's: longer than a wheel notch's or a key's
 * smooth scroll, and than the pause between two scroll events of a fling.
 */
export const userScrollWindowMs = 400;

/** Offsets closer than this count as the same position. */
const samePositionTolerance = 1;

/** After its last frame, a move to the end follows a moving end for at most this many frames. */
const maxSettleFrames = 30;

/** The move's ease-out curve over its time, 0 to 1 (a cubic: fast at first, slowing to the end). */
const easeOut = (t: number): number => 1 - (1 - t) ** 3;

export class LogScrollController {
  private _element: ScrollElementLike | null = null;
  private _animationFrame: number | null = null;
  private readonly _pendingFrames = new Set<number>();
  /** The offset this controller set last, until the user moves away from it. */
  private _ownOffset: number | null = null;
  /** True from a press on the list (pointer or touch) until it ends. */
  private _pressed = false;
  /** Until this time (frame clock) a scroll counts as the user's. */
  private _userScrollUntil = Number.NEGATIVE_INFINITY;
  private _disposed = false;

  /** `onUserScroll` hears of every change of the offset made by the user. */
  constructor(
    private readonly _onUserScroll: () => void,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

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

  attach(element: ScrollElementLike): void {
    if (this._disposed || this._element === element) return;
    this.detach();
    this._element = element;
    element.addEventListener('scroll', this._onScroll, { passive: true });
    for (const type of listInputEvents) element.addEventListener(type, this._onListInput, { passive: true });
    const document = element.ownerDocument;
    if (document) {
      document.addEventListener('keydown', this._onKey, { passive: true, capture: true });
      for (const type of pressEndEvents)
        document.addEventListener(type, this._onPressEnd, { passive: true, capture: true });
    }
  }

  detach(): void {
    const element = this._element;
    if (element === null) return;
    this._stopAnimation();
    element.removeEventListener('scroll', this._onScroll);
    for (const type of listInputEvents) element.removeEventListener(type, this._onListInput);
    const document = element.ownerDocument;
    if (document) {
      document.removeEventListener('keydown', this._onKey);
      for (const type of pressEndEvents) document.removeEventListener(type, this._onPressEnd);
    }
    this._element = null;
    this._ownOffset = null;
    this._pressed = false;
    this._userScrollUntil = Number.NEGATIVE_INFINITY;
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

  /**
   * Moves to the end over `durationMs`. The end is re-read every frame, so
   * rows measured meanwhile are reached; and rows drawn in the last frames can
   * still move the end once they are measured, so after its last frame the
   * move keeps going to the end, a frame at a time, until a frame finds the
   * list there.
   */
  animateToEnd(durationMs: number): void {
    if (this._element === null) return;
    this._stopAnimation();
    const from = this.offset;
    const start = this._frames.now();
    let settleFrames = 0;
    const step = () => {
      this._animationFrame = null;
      if (this._element === null) return;
      const t = durationMs <= 0 ? 1 : Math.min(1, (this._frames.now() - start) / durationMs);
      const target = this.maxScrollExtent;
      if (t < 1) {
        this._setOffset(from + (target - from) * easeOut(t));
      } else if (settleFrames === 0 || Math.abs(target - this.offset) >= samePositionTolerance) {
        if (settleFrames++ === maxSettleFrames) return;
        this._setOffset(target);
      } else {
        return;
      }
      this._animationFrame = this._frames.request(step);
    };
    this._animationFrame = this._frames.request(step);
  }

  dispose(): void {
    if (this._disposed) return;
    this.detach();
    for (const id of this._pendingFrames) this._frames.cancel(id);
    this._pendingFrames.clear();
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

  /** The user's input on the list: a wheel turn, or the start of a press (held until it ends). */
  private readonly _onListInput = (event: Event): void => {
    this._stopAnimation();
    if (pressStartEvents.has(event.type)) this._pressed = true;
    this._userScrollUntil = this._frames.now() + userScrollWindowMs;
  };

  private readonly _onPressEnd = (): void => {
    if (!this._pressed) return;
    this._pressed = false;
    this._userScrollUntil = this._frames.now() + userScrollWindowMs;
  };

  /** A key that scrolls, unless it goes to a field being typed in. */
  private readonly _onKey = (event: Event): void => {
    const key = (event as KeyboardEvent).key;
    if (typeof key !== 'string' || !scrollKeys.has(key) || isEditable(event.target)) return;
    this._stopAnimation();
    this._userScrollUntil = this._frames.now() + userScrollWindowMs;
  };

  private readonly _onScroll = (): void => {
    if (this._element === null || this._animationFrame !== null) return;
    const now = this._frames.now();
    if (!this._pressed && now > this._userScrollUntil) return;
    if (this._ownOffset !== null && Math.abs(this.offset - this._ownOffset) < samePositionTolerance) return;
    this._ownOffset = null;
    this._userScrollUntil = now + userScrollWindowMs;
    this._onUserScroll();
  };
}

/** Whether key presses on `target` type into it rather than scroll. */
function isEditable(target: EventTarget | null): boolean {
  if (target === null || typeof target !== 'object') return false;
  const element = target as { readonly isContentEditable?: unknown; readonly tagName?: unknown };
  if (element.isContentEditable === true) return true;
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.tagName === 'SELECT';
}
