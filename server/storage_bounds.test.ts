// What one account can make the database keep: a subscriber signing in as often as the limits allow, with a
// new device each time, for a simulated day. The store's own writes run as a sign-in makes them (the token,
// the network); the password hash is left out, as it writes nothing.
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { AccountAdmin } from './admin.ts';
import { networkOf } from './networks.ts';
import { makeDummyHash } from './passwords.ts';
import { AccountService } from './service.ts';
import { defaultSettings } from './settings.ts';
import { keptPerAccount } from './store.ts';
import { dayMs, ManualClock, openTestStore, secondMs } from './test_support.ts';
import { hashToken, newToken } from './tokens.ts';

async function setUp() {
  const clock = new ManualClock();
  const settings = defaultSettings();
  const store = await openTestStore();
  onTestFinished(() => store.close());
  const service = new AccountService(store, settings, clock.now, await makeDummyHash());
  onTestFinished(() => service.close());
  const admin = new AccountAdmin(store, { now: clock.now });
  await admin.addAccount({ username: 'heavy', deviceLimit: 3, days: 365 });
  await admin.addAccount({ username: 'other', days: 365 });
  const accountOf = async (name: string) => {
    const account = await store.findAccount(name);
    if (!account) throw new Error(`no account ${name}`);
    return account;
  };
  /** A sign-in's writes: a new token (the oldest beyond the cap ends) and the address it came from. */
  const signIn = async (name: string, address: string) => {
    const account = await accountOf(name);
    const token = newToken();
    await store.addToken(
      hashToken(token),
      account.id,
      account.password_hash,
      clock.ms,
      settings.tokenLifetimeMs,
      settings.tokensPerAccount,
    );
    await store.noteSignInNetwork(account.id, networkOf(address), clock.ms);
    return service.authenticate(token);
  };
  const rowsOf = async (name: string) => {
    const { id } = await accountOf(name);
    return {
      tokens: await store.countRows('tokens', id),
      sessions: await store.countRows('sessions', id),
      revoked: await store.countRows('revoked_sessions', id),
      networks: await store.countRows('sign_in_networks', id),
    };
  };
  return { clock, settings, store, service, signIn, rowsOf, accountOf };
}

// Each sign-in is a few round trips to PostgreSQL: there, three simulated hours (flat from the second on).
const simulatedMs = inject('store') === 'postgresql' ? 3 * 3_600_000 : dayMs;

type Rows = Awaited<ReturnType<Awaited<ReturnType<typeof setUp>>['rowsOf']>>;

describe('the rows an account keeps', () => {
  // Sign-ins as often as the account's successes per minute allow: each token soon ends (the cap on live
  // tokens), with the session it held. Or one sign-in and a new device whenever the last has gone silent.
  it.each([
    ['signing in at the limit, a new device each time', 'limit', { revoked: keptPerAccount.revoked, sessions: 3 }],
    ['a new device each time the last is silent', 91 * secondMs, { revoked: 0, sessions: keptPerAccount.silent + 1 }],
  ] as const)('stay flat for a simulated day of %s', async (_, pace, atEnd) => {
    const { clock, settings, service, signIn, rowsOf } = await setUp();
    const everyMs = pace === 'limit' ? Math.ceil(60_000 / settings.loginAccountSuccessesPerMinute) : pace;
    const hourly: Rows[] = [];
    let signed = await signIn('heavy', '10.0.0.1');
    for (let i = 0, elapsed = 0; elapsed < simulatedMs; i++, elapsed += everyMs) {
      if (pace === 'limit') signed = await signIn('heavy', `10.${(i >> 8) & 255}.${i & 255}.1`);
      if (!signed) throw new Error('not signed in');
      await service.register(signed, `device-${i}`, 'Android');
      clock.advance(everyMs);
      if (elapsed % 3_600_000 < everyMs) hourly.push(await rowsOf('heavy'));
    }
    const bound = {
      tokens: settings.tokensPerAccount,
      sessions: 3 + keptPerAccount.silent,
      revoked: keptPerAccount.revoked,
      networks: keptPerAccount.networks,
    };
    for (const rows of hourly) {
      for (const key of Object.keys(bound) as Array<keyof Rows>) expect(rows[key]).toBeLessThanOrEqual(bound[key]);
    }
    // Flat: every hour after the first holds the same number of rows of each kind.
    expect(new Set(hourly.slice(1).map((rows) => JSON.stringify(rows))).size).toBe(1);
    expect(hourly.at(-1)).toMatchObject(atEnd);

    // Once the tokens would have expired, the next sign-in of anyone sweeps them and their revoked sessions.
    clock.advance(settings.tokenLifetimeMs + secondMs);
    await signIn('other', '10.9.9.9');
    expect(await rowsOf('heavy')).toMatchObject({ tokens: 0, revoked: 0 });
  });
});

describe('the rows kept at a cap', () => {
  it('are the networks the account signed in from last, a network used again among them', async () => {
    const { clock, store, signIn, accountOf } = await setUp();
    const network = (i: number) => `10.1.${i}.7`;
    for (let i = 0; i < keptPerAccount.networks; i++) {
      await signIn('heavy', network(i));
      clock.advance(secondMs);
    }
    // The oldest is used again, from another address of it; then two new networks come.
    await signIn('heavy', '10.1.0.99');
    for (const i of [100, 101]) {
      clock.advance(secondMs);
      await signIn('heavy', network(i));
    }
    const { id } = await accountOf('heavy');
    const known = await Promise.all([0, 1, 2, 3, 100, 101].map((i) => store.isKnownNetwork(id, networkOf(network(i)))));
    expect(known).toEqual([true, false, false, true, true, true]);
  });

  it('are the newest of the sessions gone silent', async () => {
    const { clock, store, service, signIn, accountOf } = await setUp();
    const signed = await signIn('other', '10.2.0.1');
    if (!signed) throw new Error('not signed in');
    const devices = keptPerAccount.silent + 5;
    for (let i = 0; i < devices; i++) {
      expect(await service.register(signed, `device-${i}`, 'Android')).toBe('ok');
      clock.advance(91 * secondMs);
    }
    const kept = (await store.sessionsOf((await accountOf('other')).id)).map((row) => row.device_id);
    expect(kept).toEqual(Array.from({ length: keptPerAccount.silent + 1 }, (_, i) => `device-${i + 4}`));
  });
});
