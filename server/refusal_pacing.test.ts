// Refusals past 10 a second at one address, or past the rate of all addresses together, are answered
// later: a second, give or take half a second by the random source given; other addresses are not held.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalPacing } from './refusal_pacing.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A pacing whose refusals note their name once answered. */
function harness(random = () => 0.5) {
  const pacing = new RefusalPacing(random);
  const answered: string[] = [];
  const refuse = (name: string, key: string) => pacing.paced(key).then(() => answered.push(name));
  return { answered, refuse };
}

describe('refusal pacing', () => {
  it('answers 10 refusals a second at one address at once, and holds the next a second', async () => {
    const { answered, refuse } = harness();
    const sent = [...Array.from({ length: 10 }, (_, i) => refuse(`a${i}`, 'a')), refuse('a10', 'a'), refuse('b0', 'b')];
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toEqual([...Array.from({ length: 10 }, (_, i) => `a${i}`), 'b0']);
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).not.toContain('a10');
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(sent);
    expect(answered.at(-1)).toBe('a10');
  });

  it('answers 50 refusals of as many addresses at once, then 500 a second, and holds the rest', async () => {
    const { answered, refuse } = harness();
    const burst = Array.from({ length: 51 }, (_, i) => refuse(`n${i}`, `address${i}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toHaveLength(50);
    expect(answered).not.toContain('n50');
    // 2 ms later one more may go at once.
    await vi.advanceTimersByTimeAsync(2);
    const next = [refuse('m0', 'other0'), refuse('m1', 'other1')];
    await vi.advanceTimersByTimeAsync(0);
    expect(answered.slice(50)).toEqual(['m0']);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([...burst, ...next]);
    expect(answered).toHaveLength(53);
  });

  it.each([
    [0, 500],
    [0.999, 1499],
  ])('holds a refusal for half a second plus the random source (%f) of a second', async (random, heldMs) => {
    const { answered, refuse } = harness(() => random);
    for (let i = 0; i < 10; i++) void refuse(`a${i}`, 'a');
    const held = refuse('late', 'a');
    await vi.advanceTimersByTimeAsync(heldMs - 1);
    expect(answered).not.toContain('late');
    await vi.advanceTimersByTimeAsync(1);
    await held;
    expect(answered.at(-1)).toBe('late');
  });

  it('answers at once beyond 2,000 held refusals', async () => {
    const { answered, refuse } = harness();
    const sent = Array.from({ length: 2060 }, (_, i) => refuse(`n${i}`, `address${i}`));
    await vi.advanceTimersByTimeAsync(0);
    // 50 go at once, 2,000 are held, and the 10 after them go at once too.
    expect(answered).toHaveLength(60);
    expect(answered.slice(50)).toEqual(Array.from({ length: 10 }, (_, i) => `n${2050 + i}`));
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(sent);
  });
});
