// The limits' housekeeping on either store: expired counters swept, the table held to its bound by dropping
// the counters nearest their end, step after step until there is nothing more to do.
import { describe, expect, it, onTestFinished } from 'vitest';
import { openTestStore } from './test_support.ts';

describe("the limits' housekeeping", () => {
  it('sweeps the expired counters and keeps, of the others, the bound of those that end last', async () => {
    const store = await openTestStore();
    onTestFinished(() => store.close());
    const counter = store.limiter({ keyPrefix: 'kept', points: 10, duration: 86_400 });
    // 30 that end within a minute, 40 that end a day and i seconds from now.
    for (let i = 0; i < 30; i++) await counter.set(`short${i}`, 1, 60);
    for (let i = 0; i < 40; i++) await counter.set(`long${i}`, 1, 86_400 + i);
    const later = Date.now() + 120_000;
    let steps = 0;
    while (await store.housekeepLimits(later, 25)) steps += 1;
    expect(steps).toBeLessThan(10);
    expect(await store.countRows('sign_in_limits')).toBe(25);
    const kept = await Promise.all([0, 14, 15, 39].map(async (i) => (await counter.get(`long${i}`)) !== null));
    expect(kept).toEqual([false, false, true, true]);
  });
});
