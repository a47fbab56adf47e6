/*
 * Checks a start function shared between callers, using a scripted start that records the settling
 * functions of each attempt. The tests settle attempts by index, so they can hold one open,
 * overlap it with another and count the starts by the length of the list.
 */
import { describe, expect, it } from 'vitest';
import { onceRetrying } from './once_retrying';

/** A start whose attempts are settled by the test, in the order they were made. */
function scripted() {
  const attempts: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const start = () =>
    new Promise<string>((resolve, reject) => {
      attempts.push({ resolve, reject });
    });
  return { start, attempts };
}

describe('onceRetrying', () => {
  it('starts once for concurrent and later callers, and keeps the value', async () => {
    const { start, attempts } = scripted();
    const get = onceRetrying(start);
    const first = get();
    // Identity matters here: get returns the stored promise itself, while an async wrapper would
    // create another promise per call.
    expect(get()).toBe(first);
    attempts[0]?.resolve('value');
    expect(await first).toBe('value');
    expect(await get()).toBe('value');
    expect(attempts).toHaveLength(1);
  });

  it('hands a rejection to every waiting caller, then starts again', async () => {
    const { start, attempts } = scripted();
    const get = onceRetrying(start);
    const waiting = [get(), get()];
    attempts[0]?.reject(new Error('offline'));
    // The handler inside get was attached before these, so it has already cleared the stored
    // promise when the awaits finish.
    for (const promise of waiting) await expect(promise).rejects.toThrow('offline');
    const retried = get();
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('value');
    expect(await retried).toBe('value');
    expect(await get()).toBe('value');
  });

  it('after forget starts again, and a late rejection of the old attempt keeps the new one', async () => {
    const { start, attempts } = scripted();
    const get = onceRetrying(start);
    const old = get();
    get.forget();
    const renewed = get();
    expect(renewed).not.toBe(old);
    // By now the stored promise is the renewed one, so the old attempt's rejection finds a
    // mismatch and leaves it in place.
    attempts[0]?.reject(new Error('closed'));
    await expect(old).rejects.toThrow('closed');
    expect(get()).toBe(renewed);
    attempts[1]?.resolve('value');
    expect(await renewed).toBe('value');
    expect(attempts).toHaveLength(2);
  });

  it('keeps nothing when the start throws at once', async () => {
    let calls = 0;
    const get = onceRetrying(() => {
      calls += 1;
      // Throws before get has stored a promise, so the next call still finds null and starts
      // again.
      if (calls === 1) throw new Error('first');
      return Promise.resolve(calls);
    });
    expect(get).toThrow('first');
    expect(await get()).toBe(2);
  });
});
