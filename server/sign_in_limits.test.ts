// The sign-in limits over real HTTP, with small figures so that each limit is reached in a few requests:
// failures in a row per name and address, failures per address per day, failures per name from addresses
// that never signed it in, sign-ins per address and successes per account per minute; then the counting
// of attempts still being checked, and the limits surviving a restart. The limits run on the system clock
// and the monotonic one, both faked here: time passing moves both, a step of the system clock only Date.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { openStore } from './open_store.ts';
import { defaultSettings } from './settings.ts';
import { SignInLimits } from './sign_in_limits.ts';
import {
  countStatuses,
  minuteMs,
  newStoreLocation,
  openTestStore,
  postAllAtOnce,
  postJson,
  startTestServer,
  type TestServer,
} from './test_support.ts';

const small = {
  loginMaxFailures: 3,
  loginBlockMs: 10 * minuteMs,
  loginAddressFailuresPerDay: 5,
  loginNameFailuresPerDay: 4,
  loginNameLockMs: 15 * minuteMs,
  loginAddressAttemptsPerMinute: 8,
  loginAccountSuccessesPerMinute: 3,
};
const dayMs = 24 * 60 * minuteMs;
const wait = (ms: number) => vi.advanceTimersByTime(ms);

let s: TestServer;
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  s = await startTestServer({ settings: small });
  await Promise.all(
    ['erin', 'frank', 'gina', 'hank', 'ivan', 'burst', 'kate', 'a0', 'a1', 'a2'].map((username) =>
      s.server.admin.addAccount({ username, password: `${username}-password` }),
    ),
  );
});
afterAll(async () => {
  await s.close();
  vi.useRealTimers();
});

const login = (username: string, password: string, localAddress: string) =>
  postJson(s.server.url, '/api/login', { username, password }, { localAddress });
const right = (username: string, localAddress: string) => login(username, `${username}-password`, localAddress);
const statusOf = async (answer: Promise<{ status: number }>) => (await answer).status;

describe('sign-in limits', () => {
  it('refuses a name at one address after 3 failures in a row, only there, until the block ends', async () => {
    for (let i = 0; i < 3; i++) expect(await statusOf(login('erin', 'wrong', '127.0.1.1'))).toBe(401);
    const blocked = await right('erin', '127.0.1.1');
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ error: 'too many failed sign-ins, try again later' });
    expect(Number(blocked.headers['retry-after'])).toBe(600);
    // Another address of the name, and another name at the address, are not refused.
    expect(await statusOf(right('erin', '127.0.1.2'))).toBe(200);
    expect(await statusOf(right('frank', '127.0.1.1'))).toBe(200);
    wait(10 * minuteMs + 1000);
    expect(await statusOf(right('erin', '127.0.1.1'))).toBe(200);
  });

  it('counts a name written in another form (full-width letters) as the name of its account', async () => {
    await s.server.admin.addAccount({ username: 'jane', password: 'jane-password' });
    for (const typed of ['ｊａｎｅ', 'jａne', 'ｊane'])
      expect(await statusOf(login(typed, 'wrong', '127.0.77.1'))).toBe(401);
    expect(await statusOf(right('jane', '127.0.77.1'))).toBe(429);
  });

  it('forgets the failures in a row of a name at an address once it signs in there', async () => {
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect(await statusOf(login('frank', 'wrong', '127.0.2.1'))).toBe(401);
      expect(await statusOf(right('frank', '127.0.2.1'))).toBe(200);
    }
  });

  it('refuses an address after 5 failures in a day, whatever the names, until the day is over', async () => {
    for (let i = 0; i < 5; i++) expect(await statusOf(login(`ghost${i}`, 'x', '127.0.3.1'))).toBe(401);
    expect(await statusOf(right('frank', '127.0.3.1'))).toBe(429);
    expect(await statusOf(right('frank', '127.0.3.2'))).toBe(200);
    wait(dayMs);
    expect(await statusOf(right('frank', '127.0.3.1'))).toBe(200);
  });

  it("counts a name's failures only from networks it never signed in from, and never locks it to its own", async () => {
    wait(minuteMs);
    expect(await statusOf(right('gina', '127.0.4.100'))).toBe(200);
    // Four networks, one wrong password each: no address and no pair is near its limit.
    for (let i = 1; i <= 4; i++) expect(await statusOf(login('gina', 'guess', `127.4.${i}.1`))).toBe(401);
    expect(await statusOf(right('gina', '127.4.5.1'))).toBe(429);
    // The subscriber's own network is not refused: the address it signed in from, or another one there (a
    // phone whose provider gave it a new address).
    expect(await statusOf(right('gina', '127.0.4.100'))).toBe(200);
    expect(await statusOf(right('gina', '127.0.4.77'))).toBe(200);
  });

  it('counts every sign-in of an address in a minute, the successful ones too', async () => {
    wait(minuteMs);
    const names = ['a0', 'a1', 'a2'];
    for (let i = 0; i < 8; i++) expect(await statusOf(right(names[i % 3] ?? '', '127.0.5.1'))).toBe(200);
    expect(await statusOf(right('hank', '127.0.5.1'))).toBe(429);
    wait(minuteMs);
    expect(await statusOf(right('hank', '127.0.5.1'))).toBe(200);
  });

  it('counts the successful sign-ins of an account in a minute, from any address', async () => {
    wait(minuteMs);
    for (let i = 1; i <= 3; i++) expect(await statusOf(right('ivan', `127.0.6.${i}`))).toBe(200);
    expect(await statusOf(right('ivan', '127.0.6.4'))).toBe(429);
    wait(minuteMs);
    expect(await statusOf(right('ivan', '127.0.6.4'))).toBe(200);
  });

  it('checks no more passwords of a burst from one address than its failures per day', async () => {
    wait(minuteMs);
    const answers = await postAllAtOnce(
      s.server.url,
      '/api/login',
      Array.from({ length: 200 }, (_, i) => ({
        body: { username: `burst-ghost${i % 50}`, password: 'wrong' },
        localAddress: '127.0.7.1',
      })),
    );
    const counts = countStatuses(answers);
    // Those the address's share of the queue (4) holds are counted and checked; the rest are turned away
    // uncounted, or refused once the address has used its day's failures.
    expect((counts[401] ?? 0) + (counts[429] ?? 0) + (counts[503] ?? 0)).toBe(200);
    expect(counts[401]).toBeGreaterThanOrEqual(4);
    // Checked in all, burst and after: exactly the address's 5 failures a day.
    let checked = counts[401] ?? 0;
    for (let more = 0; more < 6; more++) {
      const status = await statusOf(login('frank', 'wrong', '127.0.7.1'));
      if (status === 429) break;
      expect(status).toBe(401);
      checked += 1;
    }
    expect(checked).toBe(5);
    expect(await statusOf(right('frank', '127.0.7.1'))).toBe(429);
  });

  it("locks a name to new networks after a burst from many of them, for a while, never at the subscriber's own", async () => {
    wait(dayMs);
    expect(await statusOf(right('burst', '127.0.8.250'))).toBe(200);
    const burst = (round: number) =>
      postAllAtOnce(
        s.server.url,
        '/api/login',
        Array.from({ length: 100 }, (_, i) => ({
          body: { username: 'burst', password: `wrong${i}` },
          localAddress: `127.8.${i + 1}.${round}`,
        })),
      );
    // The name's share of the queue for new networks (4) is checked, and its 4 failures are the limit: the
    // rest are refused or turned away uncounted.
    const checkedOf = (answers: Array<{ status: number }>) => {
      const counts = countStatuses(answers);
      expect((counts[429] ?? 0) + (counts[503] ?? 0)).toBe(96);
      return counts[401];
    };
    expect(checkedOf(await burst(1))).toBe(4);
    const locked = await right('burst', '127.8.200.1');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBe(small.loginNameLockMs / 1000);
    expect(await statusOf(right('burst', '127.0.8.250'))).toBe(200);
    // The lock ends: the owner gets in from a network of its own that is new.
    wait(small.loginNameLockMs + 1000);
    expect(await statusOf(right('burst', '127.8.201.1'))).toBe(200);
    // A second lock the same day lasts twice as long.
    expect(checkedOf(await burst(2))).toBe(4);
    // The lock starts with the first attempt past the limit, in the burst or after it.
    expect(await statusOf(right('burst', '127.8.202.1'))).toBe(429);
    wait(small.loginNameLockMs + 1000);
    expect(await statusOf(right('burst', '127.8.202.1'))).toBe(429);
    wait(small.loginNameLockMs);
    expect(await statusOf(right('burst', '127.8.202.1'))).toBe(200);
  });

  it('keeps a lock to its length when the system clock steps back an hour', async () => {
    wait(dayMs);
    for (let i = 0; i < 3; i++) expect(await statusOf(login('kate', 'wrong', '127.0.19.1'))).toBe(401);
    expect(await statusOf(right('kate', '127.0.19.1'))).toBe(429);
    vi.setSystemTime(Date.now() - 60 * minuteMs);
    wait(small.loginBlockMs + 1000);
    expect(await statusOf(right('kate', '127.0.19.1'))).toBe(200);
  });
});

describe('the limits, counted in the database', () => {
  const dbPath = join(tempDir('quorvane-limits-'), 'accounts.db');

  it('leave the failures of a pair still being checked counted when one of its sign-ins succeeds', async () => {
    const store = await openTestStore();
    const limits = new SignInLimits(store, { ...defaultSettings(), ...small });
    const begin = () => limits.begin('erin', '127.0.0.1', true);
    const pending = [await begin(), await begin()];
    const success = await begin();
    if (success.kind !== 'started') throw new Error('not started');
    await success.attempt.succeeded();
    // The two still being checked count: one more may start, then the pair is at its limit.
    expect((await begin()).kind).toBe('started');
    expect((await begin()).kind).toBe('limited');
    for (const p of pending) if (p.kind === 'started') p.attempt.failed();
    await store.close();
  });

  it('settle an attempt once, however often it is told: no other attempt still being checked loses its count', async () => {
    const store = await openTestStore();
    const limits = new SignInLimits(store, { ...defaultSettings(), ...small });
    const begin = () => limits.begin('frank', '127.0.0.2', true);
    const pending = [await begin(), await begin()];
    for (let i = 0; i < 2; i++) {
      const done = await begin();
      if (done.kind !== 'started') throw new Error('not started');
      // As a sign-in settles it: the success, then the failure its cleanup reports anyway.
      await done.attempt.succeeded();
      done.attempt.failed();
      done.attempt.failed();
    }
    // The two still being checked still count: one more may start, then the pair is at its limit.
    expect((await begin()).kind).toBe('started');
    expect((await begin()).kind).toBe('limited');
    for (const p of pending) if (p.kind === 'started') p.attempt.failed();
    await store.close();
  });

  it('survive a restart of the server', async () => {
    const location = inject('store') === 'sqlite' ? dbPath : await newStoreLocation();
    const firstStore = await openStore(location);
    const first = new SignInLimits(firstStore, { ...defaultSettings(), ...small });
    for (let i = 0; i < 3; i++) {
      const attempt = await first.begin('erin', '127.0.0.1', false);
      if (attempt.kind === 'started') attempt.attempt.failed();
    }
    await firstStore.close();
    const store = await openStore(location);
    const again = new SignInLimits(store, { ...defaultSettings(), ...small });
    await expect(again.begin('erin', '127.0.0.1', false)).resolves.toMatchObject({ kind: 'limited' });
    await store.close();
  });
});
