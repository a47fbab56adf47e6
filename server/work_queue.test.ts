// The bound on password checks in flight, with tasks the test finishes by hand: how many run at once, how
// many wait, each owner's share, and trusted tasks going first.
import { describe, expect, it } from 'vitest';
import { type Place, type Queued, WorkQueue } from './work_queue.ts';

/** A queue whose tasks run until the test finishes them; it notes the most that ever ran at once. */
function harness(atOnce: number, maxWaiting: number, perOwner = 100) {
  const queue = new WorkQueue({ atOnce, maxWaiting, perOwner });
  const running: Array<() => void> = [];
  const order: string[] = [];
  let mostAtOnce = 0;
  /** `rank`: a number, or true for the highest of the server's ranks (2) and false for the lowest. */
  const submit = (name: string, owners: string[] = [name], rank: boolean | number = false): Promise<Queued<string>> =>
    queue.run(owners, typeof rank === 'number' ? rank : rank ? 2 : 0, () => {
      order.push(name);
      mostAtOnce = Math.max(mostAtOnce, running.length + 1);
      return new Promise<string>((done) => running.push(() => done(name)));
    });
  /** Finishes the oldest running task and lets the queue hand its place on. */
  const finishOne = async () => {
    running.shift()?.();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, submit, finishOne, order, mostAtOnce: () => mostAtOnce, running: () => running.length };
}

const kinds = async (answers: Array<Promise<Queued<string>>>) => (await Promise.all(answers)).map((a) => a.kind);

describe('the check queue', () => {
  it('never runs more at once than allowed, burst after burst', async () => {
    const h = harness(1, 2);
    for (let burst = 0; burst < 3; burst++) {
      const answers = ['a', 'b', 'c'].map((name) => h.submit(`${name}${burst}`));
      for (let i = 0; i < 3; i++) await h.finishOne();
      expect(await kinds(answers)).toEqual(['done', 'done', 'done']);
    }
    expect(h.mostAtOnce()).toBe(1);
    expect(h.queue.size).toBe(0);
  });

  it.each([
    [1, 2, 5],
    [2, 3, 10],
    [1, 1, 2],
  ])('running %i and waiting %i, turns away exactly the rest of %i sent at once', async (atOnce, maxWaiting, sent) => {
    const h = harness(atOnce, maxWaiting);
    const answers = Array.from({ length: sent }, (_, i) => h.submit(`t${i}`));
    const turnedAway = sent - atOnce - maxWaiting;
    expect(h.running()).toBe(atOnce);
    expect(h.queue.size).toBe(atOnce + maxWaiting);
    for (let i = 0; i < atOnce + maxWaiting; i++) await h.finishOne();
    const results = await kinds(answers);
    expect(results.filter((k) => k === 'full')).toHaveLength(turnedAway);
    expect(results.slice(0, atOnce + maxWaiting).every((k) => k === 'done')).toBe(true);
  });

  it('gives an owner no more than its share, and the share back once its tasks are done', async () => {
    const h = harness(1, 10, 2);
    const answers = [h.submit('a1', ['address:a', 'account:x']), h.submit('a2', ['address:a', 'account:y'])];
    // The address holds its two places: a third task of it is turned away, another address's is not.
    await expect(h.submit('a3', ['address:a', 'account:z'])).resolves.toMatchObject({ kind: 'full' });
    // So does the account: two places, whatever the address.
    answers.push(h.submit('b1', ['address:b', 'account:x']));
    await expect(h.submit('c1', ['address:c', 'account:x'])).resolves.toMatchObject({ kind: 'full' });
    for (let i = 0; i < 3; i++) await h.finishOne();
    expect(await kinds(answers)).toEqual(['done', 'done', 'done']);
    const again = [h.submit('a4', ['address:a']), h.submit('a5', ['address:a'])];
    for (let i = 0; i < 2; i++) await h.finishOne();
    expect(await kinds(again)).toEqual(['done', 'done']);
  });

  it('starts the trusted tasks waiting before the others, whatever their order of arrival', async () => {
    const h = harness(1, 3);
    const answers = [h.submit('u0'), h.submit('u1'), h.submit('t1', ['t1'], true), h.submit('t2', ['t2'], true)];
    for (let i = 0; i < 4; i++) await h.finishOne();
    expect(await kinds(answers)).toEqual(['done', 'done', 'done', 'done']);
    expect(h.order).toEqual(['u0', 't1', 't2', 'u1']);
  });

  it('lets a trusted task take the place of the newest untrusted one when full', async () => {
    const h = harness(1, 2);
    const first = h.submit('u0');
    const u1 = h.submit('u1');
    const u2 = h.submit('u2');
    const t1 = h.submit('t1', ['t1'], true);
    // t1 took the place of u2; t2 takes that of u1; t3 finds only trusted ones waiting.
    const t2 = h.submit('t2', ['t2'], true);
    const t3 = h.submit('t3', ['t3'], true);
    for (let i = 0; i < 3; i++) await h.finishOne();
    expect(await kinds([first, u1, u2, t1, t2, t3])).toEqual(['done', 'full', 'full', 'done', 'done', 'full']);
    expect(h.order).toEqual(['u0', 't1', 't2']);
  });

  it('turns away the newest untrusted task for a trusted one, and gives its owners their share back', async () => {
    const h = harness(1, 2, 1);
    const answers = [h.submit('u0'), h.submit('u1'), h.submit('u2', ['address:b']), h.submit('t1', ['t1'], true)];
    for (let i = 0; i < 3; i++) await h.finishOne();
    expect(await kinds(answers)).toEqual(['done', 'done', 'full', 'done']);
    expect(h.order).toEqual(['u0', 't1', 'u1']);
    // The address turned away holds no place: its next task runs.
    const again = h.submit('u3', ['address:b']);
    await h.finishOne();
    expect(await kinds([again])).toEqual(['done']);
  });

  it('takes the place of the newest task of the lowest rank below its own, and never of its own rank', async () => {
    const h = harness(1, 2);
    const answers = [h.submit('u0'), h.submit('n1', ['n1'], 1), h.submit('u1')];
    // Full: the rank-2 task turns away u1 (rank 0) rather than n1 (rank 1, older).
    answers.push(h.submit('k1', ['k1'], 2));
    // Full of ranks 1 and 2: a task of rank 1 is turned away itself.
    answers.push(h.submit('n2', ['n2'], 1));
    for (let i = 0; i < 3; i++) await h.finishOne();
    expect(await kinds(answers)).toEqual(['done', 'done', 'full', 'done', 'full']);
    expect(h.order).toEqual(['u0', 'k1', 'n1']);
  });

  it("is not turned away for its address's share held by lower-ranked tasks waiting: the newest of them goes", async () => {
    const h = harness(1, 10, 2);
    const answers = [
      h.submit('other', ['address:b']),
      h.submit('g1', ['address:a', 'new:g1']),
      h.submit('g2', ['address:a', 'new:g2']),
      // The subscriber, at the address whose two places the unknown names hold.
      h.submit('own', ['address:a', 'account:s'], true),
    ];
    for (let i = 0; i < 3; i++) await h.finishOne();
    expect(await kinds(answers)).toEqual(['done', 'done', 'full', 'done']);
    expect(h.order).toEqual(['other', 'own', 'g1']);
    // Its own rank holding the share turns it away.
    const full = [h.submit('own2', ['address:c'], true), h.submit('own3', ['address:c'], true)];
    await expect(h.submit('own4', ['address:c'], true)).resolves.toMatchObject({ kind: 'full' });
    for (let i = 0; i < 2; i++) await h.finishOne();
    expect(await kinds(full)).toEqual(['done', 'done']);
  });
});

describe('a place taken before its task', () => {
  const queue = (atOnce: number, maxWaiting: number, perOwner = 100) => new WorkQueue({ atOnce, maxWaiting, perOwner });
  const placeOf = (taken: ReturnType<WorkQueue['take']>): Place => {
    if (taken.kind !== 'place') throw new Error('turned away');
    return taken;
  };

  it('holds its share until it is left, running or waiting, and then the next one starts', async () => {
    const q = queue(1, 1, 2);
    const running = placeOf(q.take(['address:a'], 0));
    const waiting = placeOf(q.take(['address:a'], 0));
    // Both places are held, and so is the address's share.
    expect(q.take(['address:b'], 0).kind).toBe('full');
    expect(q.size).toBe(2);
    waiting.leave();
    expect(q.size).toBe(1);
    const third = placeOf(q.take(['address:a'], 0));
    // The running place, left unused, hands its turn to the one waiting, whose task starts.
    running.leave();
    let ran = false;
    await expect(
      third.run(async () => {
        ran = true;
        return 'checked';
      }),
    ).resolves.toEqual({ kind: 'done', value: 'checked' });
    expect(ran).toBe(true);
    expect(q.size).toBe(0);
    // Left twice, or after its task, a place gives nothing back twice.
    running.leave();
    third.leave();
    expect(q.size).toBe(0);
  });

  it('is turned away before its task is known when one of a higher rank needs it, and its task never runs', async () => {
    const q = queue(1, 1);
    const running = placeOf(q.take(['a'], 0));
    const low = placeOf(q.take(['b'], 0));
    const high = placeOf(q.take(['c'], 2));
    let ran = false;
    const answer = low.run(async () => {
      ran = true;
    });
    await expect(answer).resolves.toMatchObject({ kind: 'full' });
    expect(ran).toBe(false);
    running.leave();
    await expect(high.run(async () => 'ok')).resolves.toEqual({ kind: 'done', value: 'ok' });
  });
});
