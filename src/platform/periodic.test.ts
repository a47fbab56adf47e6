/*
 * Drives a Periodic by hand: the tests move two plain variables as its wall and monotonic clocks,
 * and fake interval functions fire its ticks. The two are independent, so moving the clocks alone
 * imitates a paused web view in which no tick runs. Each test starts a timer, shifts the clocks,
 * then checks `overdue` and how often the callback ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Periodic } from './periodic';

let wall = 0;
let monotonic = 0;
const clocks = { wall: () => wall, monotonic: () => monotonic };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  wall = 1_000_000;
  monotonic = 5_000;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Periodic: overdue by either clock', () => {
  it.each([
    { name: 'both clocks under a period', wallMs: 29_999, monotonicMs: 29_999, overdue: false },
    { name: 'the wall clock a period on', wallMs: 30_000, monotonicMs: 0, overdue: true },
    { name: 'the monotonic clock a period on', wallMs: 10, monotonicMs: 30_000, overdue: true },
    { name: 'the wall clock set back a little', wallMs: -1, monotonicMs: 1_000, overdue: true },
    { name: 'the wall clock set back hours', wallMs: -3 * 3_600_000, monotonicMs: 0, overdue: true },
    { name: 'nothing moved', wallMs: 0, monotonicMs: 0, overdue: false },
  ])('$name: overdue $overdue', ({ wallMs, monotonicMs, overdue }) => {
    const run = vi.fn();
    const timer = new Periodic(30_000, run, clocks);
    timer.start();
    // No fake time is advanced here, so any run counted below comes from `catchUp`, not from a
    // tick.
    wall += wallMs;
    monotonic += monotonicMs;
    expect(timer.overdue).toBe(overdue);
    timer.catchUp();
    expect(run).toHaveBeenCalledTimes(overdue ? 1 : 0);
    // A catch-up counts the period from now, by both clocks: a second one finds nothing due.
    timer.catchUp();
    expect(run).toHaveBeenCalledTimes(overdue ? 1 : 0);
    timer.stop();
  });

  it('a run that did not get through is overdue until the next run', () => {
    const run = vi.fn();
    const timer = new Periodic(30_000, run, clocks);
    timer.start();
    // The clocks move before the tick because the tick records them as its last run; moved
    // afterwards, they would make the timer overdue even without `owe`.
    wall += 30_000;
    monotonic += 30_000;
    vi.advanceTimersByTime(30_000);
    timer.owe();
    // Only 10,000 of 30,000 ms have passed on either clock, so `overdue` rests on the owed run
    // alone.
    wall += 10_000;
    monotonic += 10_000;
    expect(timer.overdue).toBe(true);
    timer.catchUp();
    expect(run).toHaveBeenCalledTimes(2);
    expect(timer.overdue).toBe(false);
    timer.stop();
  });

  it('each tick counts the period from itself; a stopped timer is never overdue', () => {
    const run = vi.fn();
    const timer = new Periodic(30_000, run, clocks);
    timer.start();
    wall += 30_000;
    monotonic += 30_000;
    vi.advanceTimersByTime(30_000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(timer.overdue).toBe(false);
    timer.stop();
    // Two periods on, a running timer would be overdue.
    wall += 60_000;
    expect(timer.overdue).toBe(false);
    timer.catchUp();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
