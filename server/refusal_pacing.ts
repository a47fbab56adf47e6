// A client that goes on after its sign-ins are refused slows itself down, not the server: past a few
// refusals a second at one address, or past a few hundred a second from all addresses together (a flood
// from fresh addresses), each further refusal is answered a second later, give or take half a second, so
// that the clients held do not all come back at once. The answer is the same; only its time changes. Held
// answers are bounded: beyond the bound they go at once.

/** Refusals a second at one address answered at once; those beyond are held. */
const freePerSecond = 10;
/** Refusals a second from all addresses answered at once, and how many of them may come together. */
const overallPerSecond = 500;
const overallBurst = 50;
const holdMs = 1000;
const mostHeld = 2000;

export class RefusalPacing {
  private _second = 0;
  private readonly _counts = new Map<string, number>();
  private _held = 0;
  /** Refusals that may still be answered at once from all addresses, as of `_filledAt`. */
  private _tokens = overallBurst;
  private _filledAt = performance.now();

  /** `random`: a number in [0, 1), for the spread of the holds. */
  constructor(private readonly _random: () => number = Math.random) {}

  /** Resolves when the refusal of a sign-in from `addressKey` may be answered. */
  async paced(addressKey: string): Promise<void> {
    const now = performance.now();
    const second = Math.floor(now / 1000);
    if (second !== this._second) {
      this._second = second;
      this._counts.clear();
    }
    const count = (this._counts.get(addressKey) ?? 0) + 1;
    this._counts.set(addressKey, count);
    this._tokens = Math.min(overallBurst, this._tokens + ((now - this._filledAt) * overallPerSecond) / 1000);
    this._filledAt = now;
    const free = count <= freePerSecond && this._tokens >= 1;
    if (free) this._tokens -= 1;
    if (free || this._held >= mostHeld) return;
    this._held += 1;
    try {
      await new Promise((done) => setTimeout(done, holdMs * (0.5 + this._random())));
    } finally {
      this._held -= 1;
    }
  }
}
