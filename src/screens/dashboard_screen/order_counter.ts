// The app's one rule for answers that come back late. The engine host is one for the whole app, so
// every order about its tunnel (a start, a stop, a sign-out, and the dashboard's own stops: the
// account server's disconnect order and the account's expiry), from whichever dashboard, takes the
// next number of one counter. Work that waits for an answer notes the latest number before it
// waits, and acts on the answer only while that number is still the latest: an answer to an older
// order, even of a dashboard that is gone, never overrides a newer one.

/** What an order wants of the tunnel. */
export type OrderKind = 'start' | 'stop';

export class OrderCounter {
  private _issued = 0;
  private _latest = 0;
  private _latestKind: OrderKind | null = null;
  /** The order in force before the latest one, for `withdraw`. */
  private _before: [number, OrderKind | null] = [0, null];

  /** Gives a new order; every order given before it is out of date from now on. */
  next(kind: OrderKind): number {
    this._before = [this._latest, this._latestKind];
    this._latest = ++this._issued;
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

  /** True once another order has been given after `order`. */
  isSuperseded(order: number): boolean {
    return order < this._issued;
  }

  /** True when the latest order wants the tunnel down. */
  get latestStops(): boolean {
    return this._latestKind === 'stop';
  }

  /**
   * An order the engine refused (the tunnel stays as it was): when it is still the latest, the
   * order before it is in force again, so that the work waiting on that one goes on. False when
   * a newer order has come meanwhile.
   */
  withdraw(order: number): boolean {
    if (order !== this._latest) return false;
    [this._latest, this._latestKind] = this._before;
    return true;
  }
}

/** The orders to the engine host of this app, whichever dashboard gives them. */
export const engineOrders = new OrderCounter();
