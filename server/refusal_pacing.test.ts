// Refusals past 10 a second at one address are answered a second later; other addresses are not held.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalPacing } from './refusal_pacing.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refusal pacing', () => {
  it('answers 10 refusals a second at one address at once, and holds the next a second', async () => {
    const pacing = new RefusalPacing();
    const answered: string[] = [];
    const refuse = (name: string, key: string) => pacing.paced(key).then(() => answered.push(name));
    const sent = [...Array.from({ length: 10 }, (_, i) => refuse(`a${i}`, 'a')), refuse('a10', 'a'), refuse('b0', 'b')];
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toEqual([...Array.from({ length: 10 }, (_, i) => `a${i}`), 'b0']);
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).not.toContain('a10');
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(sent);
    expect(answered.at(-1)).toBe('a10');
    // A new second: the address's count starts again.
    await pacing.paced('a');
  });
});
