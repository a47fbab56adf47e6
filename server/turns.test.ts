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

  it('starts again after a pause', async () => {
    const turns = new Turns();
    await turns.next();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all([turns.next(), turns.next()]);
  });
});
