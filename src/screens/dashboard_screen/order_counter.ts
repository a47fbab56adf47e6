// The dashboard's one rule for answers that come back late. Every order about
// the tunnel (a start, a stop, a sign-out, and the dashboard's own stops: the
// account server's disconnect order and the account's expiry) takes the next
// number. Work that waits for an answer notes the latest number before it
// waits, and acts on the answer only while that number is still the latest:
// an answer to an older order never overrides a newer one.

/** What an order wants of the tunnel. */
export type OrderKind = 'start' | 'stop';

export class OrderCounter {
  private _latest = 0;
  private _latestKind: OrderKind | null = null;

  /** Gives a new order; every order given before it is out of date from now on. */
  next(kind: OrderKind): number {
    this._latest++;
    this._latestKind = kind;
    return this._latest;
  }

  /** The latest order's number (0 before the first order). */
  get latest(): number {
    return this._latest;
  }

  isLatest(order: number): boolean {
    return order === this._latest;
  }

  /** True when the latest order wants the tunnel down. */
  get latestStops(): boolean {
    return this._latestKind === 'stop';
  }
}
