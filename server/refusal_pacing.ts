// A client that goes on after its sign-ins are refused slows itself down, not the server: past a few
// refusals a second at one address, each further refusal is answered a second later. The answer is the
// same; only its time changes. Held answers are bounded: beyond the bound they go at once.

/** Refusals a second at one address answered at once; those beyond are held. */
const freePerSecond = 10;
const holdMs = 1000;
const mostHeld = 2000;

export class RefusalPacing {
  private _second = 0;
  private readonly _counts = new Map<string, number>();
  private _held = 0;

  /** Resolves when the refusal of a sign-in from `addressKey` may be answered. */
  async paced(addressKey: string): Promise<void> {
    const second = Math.floor(performance.now() / 1000);
    if (second !== this._second) {
      this._second = second;
      this._counts.clear();
    }
    const count = (this._counts.get(addressKey) ?? 0) + 1;
    this._counts.set(addressKey, count);
    if (count <= freePerSecond || this._held >= mostHeld) return;
    this._held += 1;
    try {
      await new Promise((done) => setTimeout(done, holdMs));
    } finally {
      this._held -= 1;
    }
  }
}
