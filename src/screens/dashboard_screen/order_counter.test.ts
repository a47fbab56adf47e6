// The app's one counter of orders to the engine host: which order is the latest, and what a
// refused order leaves in force.

import { describe, expect, it } from 'vitest';
import { OrderCounter } from './order_counter';

/** What the counter says about the latest order and the one given as `order`. */
const viewOf = (counter: OrderCounter, order: number) => ({
  latest: counter.latest,
  isLatest: counter.isLatest(order),
  latestStops: counter.latestStops,
});

describe('OrderCounter', () => {
  it('numbers the orders; each one supersedes every order before it', () => {
    const counter = new OrderCounter();
    expect([counter.latest, counter.latestStops]).toEqual([0, false]);
    const start = counter.next('start');
    const stop = counter.next('stop');
    expect(stop).toBeGreaterThan(start);
    expect(viewOf(counter, stop)).toEqual({ latest: stop, isLatest: true, latestStops: true });
    expect([counter.isLatest(start), counter.isSuperseded(start), counter.isSuperseded(stop)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it.each([
    { name: 'a start', kind: 'start' as const, stops: false },
    { name: 'a stop', kind: 'stop' as const, stops: true },
  ])('a refused stop still the latest puts $name before it back in force, with its kind', ({ kind, stops }) => {
    const counter = new OrderCounter();
    const before = counter.next(kind);
    const refused = counter.next('stop');
    expect(counter.withdraw(refused)).toBe(true);
    expect(viewOf(counter, before)).toEqual({ latest: before, isLatest: true, latestStops: stops });
  });

  it('a refused order that a newer one has replaced changes nothing', () => {
    const counter = new OrderCounter();
    counter.next('start');
    const refused = counter.next('stop');
    const newer = counter.next('start');
    expect(counter.withdraw(refused)).toBe(false);
    expect(viewOf(counter, newer)).toEqual({ latest: newer, isLatest: true, latestStops: false });
  });
});
