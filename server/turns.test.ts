// Sign-ins' turns: in the order asked, and one in each turn of the event loop, so that what comes due
// meanwhile (here a timer) runs between them rather than after the whole burst.
import { describe, expect, it } from 'vitest';
import { Turns } from './turns.ts';

const busyFor = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('turns', () => {
  it('gives the turns in the order asked, and lets a timer due meanwhile run before the burst ends', async () => {
    const turns = new Turns();
    const seen: string[] = [];
    setTimeout(() => seen.push('timer'), 1);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        turns.next().then(() => {
          seen.push(`turn ${i}`);
          busyFor(0.2);
        }),
      ),
    );
    expect(seen.filter((s) => s !== 'timer')).toEqual(Array.from({ length: 40 }, (_, i) => `turn ${i}`));
    // 40 turns of 0.2 ms each: the timer came due within the first ten, and ran at the next turn of the loop.
    expect(seen.indexOf('timer')).toBeLessThan(15);
  });

  it('keeps the order of asking in a queue that never empties for thousands of turns', async () => {
    const turns = new Turns();
    const asked: number[] = [];
    const given: number[] = [];
    let next = 0;
    const ask = (): Promise<void> => {
      const n = next++;
      asked.push(n);
      return turns.next().then(() => {
        given.push(n);
        // Each of the first 2,000 turns asks for one more: the queue is never empty until the end.
        if (n < 2000) return ask();
      });
    };
    await Promise.all(Array.from({ length: 3000 }, ask));
    expect(given).toHaveLength(5000);
    expect(given).toEqual(asked);
  });

  it('starts again after a pause', async () => {
    const turns = new Turns();
    await turns.next();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all([turns.next(), turns.next()]);
  });
});
