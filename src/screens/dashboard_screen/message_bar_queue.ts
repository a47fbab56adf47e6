// Message bars one after another, 3 s each. The provider, showing one bar at a time,
// dismisses the bar on screen as soon as another is queued; so the next bar is
// handed to it only once the bar before it has gone (its exit has finished),
// and every bar gets its whole time on screen.

/** How long one message bar stays; the next one waits for it. */
export const messageBarDurationMs = 3000;

/** Message bars show at the bottom of the screen, centred. */
export const messageBarAnchor = { vertical: 'bottom', horizontal: 'center' } as const;

/** Puts a bar on screen; `gone` is called once it has left the screen. */
export type PresentMessageBar = (message: string, gone: () => void) => void;

export class MessageBarQueue {
  private readonly _waiting: string[] = [];
  private _showing = false;

  constructor(private readonly _present: PresentMessageBar) {}

  /** Shows `message` now, or after the bars shown and waiting before it. */
  show(message: string): void {
    if (this._showing) this._waiting.push(message);
    else this._presentNow(message);
  }

  private _presentNow(message: string): void {
    this._showing = true;
    let gone = false;
    this._present(message, () => {
      if (gone) return;
      gone = true;
      const next = this._waiting.shift();
      if (next === undefined) this._showing = false;
      else this._presentNow(next);
    });
  }
}
