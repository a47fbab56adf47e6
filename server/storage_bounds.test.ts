// What one account can make the database keep: a subscriber signing in as often as the limits allow, with a
// new device each time, for a simulated day. The store's own writes run as a sign-in makes them (the token,
// the address); the password hash is left out, as it writes nothing.
import { describe, expect, it } from 'vitest';
import { AccountAdmin } from './admin.ts';
import { openDatabase } from './db.ts';
import { makeDummyHash } from './passwords.ts';
import { AccountService } from './service.ts';
import { defaultSettings } from './settings.ts';
import { AccountStore, keptPerAccount } from './store.ts';
import { dayMs, ManualClock, secondMs } from './test_support.ts';
import { hashToken, newToken } from './tokens.ts';

async function setUp() {
  const clock = new ManualClock();
  const settings = defaultSettings();
  const store = new AccountStore(openDatabase(':memory:'));
  const service = new AccountService(store, settings, clock.now, await makeDummyHash());
  const admin = new AccountAdmin(store, { now: clock.now });
  await admin.addAccount({ username: 'heavy', deviceLimit: 3, days: 365 });
  await admin.addAccount({ username: 'other', days: 365 });
  const accountOf = (name: string) => {
    const account = store.findAccount(name);
    if (!account) throw new Error(`no account ${name}`);
    return account;
  };
  /** A sign-in's writes: a new token (the oldest beyond the cap ends) and the address it came from. */
  const signIn = (name: string, address: string) => {
    const account = accountOf(name);
    const token = newToken();
    store.addToken(
      hashToken(token),
      account.id,
      account.password_hash,
      clock.ms,
      settings.tokenLifetimeMs,
      settings.tokensPerAccount,
    );
    store.noteSignInNetwork(account.id, address, clock.ms);
    return service.authenticate(token);
  };
  const rowsOf = (name: string) => {
    const { id } = accountOf(name);
    const count = (table: string) =>
      (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(id) as { n: number }).n;
    return {
      tokens: count('tokens'),
      sessions: count('sessions'),
      revoked: count('revoked_sessions'),
      networks: count('sign_in_networks'),
    };
  };
  return { clock, settings, store, service, signIn, rowsOf, accountOf };
}

type Rows = ReturnType<Awaited<ReturnType<typeof setUp>>['rowsOf']>;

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
    let signed = signIn('heavy', '10.0.0.1');
    for (let i = 0, elapsed = 0; elapsed < dayMs; i++, elapsed += everyMs) {
      if (pace === 'limit') signed = signIn('heavy', `10.${(i >> 8) & 255}.${i & 255}.1`);
      if (!signed) throw new Error('not signed in');
      service.register(signed, `device-${i}`, 'Android');
      clock.advance(everyMs);
      if (elapsed % 3_600_000 < everyMs) hourly.push(rowsOf('heavy'));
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
    signIn('other', '10.9.9.9');
    expect(rowsOf('heavy')).toMatchObject({ tokens: 0, revoked: 0 });
  });
});

describe('the rows kept at a cap', () => {
  it('are the networks the account signed in from last, a network used again among them', async () => {
    const { clock, store, signIn, accountOf } = await setUp();
    const network = (i: number) => `10.1.${i}.7`;
    for (let i = 0; i < keptPerAccount.networks; i++) {
      signIn('heavy', network(i));
      clock.advance(secondMs);
    }
    // The oldest is used again, from another address of it; then two new networks come.
    signIn('heavy', '10.1.0.99');
    for (const i of [100, 101]) {
      clock.advance(secondMs);
      signIn('heavy', network(i));
    }
    const { id } = accountOf('heavy');
    const known = (i: number) => store.isKnownNetwork(id, network(i));
    expect([known(0), known(1), known(2), known(3), known(100), known(101)]).toEqual([
      true,
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it('are the newest of the sessions gone silent', async () => {
    const { clock, store, service, signIn, accountOf } = await setUp();
    const signed = signIn('other', '10.2.0.1');
    if (!signed) throw new Error('not signed in');
    const devices = keptPerAccount.silent + 5;
    for (let i = 0; i < devices; i++) {
      expect(service.register(signed, `device-${i}`, 'Android')).toBe('ok');
      clock.advance(91 * secondMs);
    }
    const kept = store.sessionsOf(accountOf('other').id).map((row) => row.device_id);
    expect(kept).toEqual(Array.from({ length: keptPerAccount.silent + 1 }, (_, i) => `device-${i + 4}`));
  });
});
