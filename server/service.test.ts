// The service's decisions against a store another process writes to, or whose reads fail: what happens
// between a check and the write that relies on it.
import { describe, expect, it } from 'vitest';
import { AccountAdmin } from './admin.ts';
import { openDatabase } from './db.ts';
import { makeDummyHash } from './passwords.ts';
import { AccountService } from './service.ts';
import { loadSettings } from './settings.ts';
import { type AccountRow, AccountStore } from './store.ts';
import { ManualClock, minuteMs } from './test_support.ts';

/** A store whose account reads can be made to fail, or to run a hook as another process would. */
class TestStore extends AccountStore {
  failReads = false;
  afterRead: (() => void) | null = null;
  override findAccount(username: string): AccountRow | undefined {
    if (this.failReads) throw new Error('disk I/O error');
    const row = super.findAccount(username);
    const hook = this.afterRead;
    this.afterRead = null;
    hook?.();
    return row;
  }
}

async function setUp() {
  const clock = new ManualClock();
  const store = new TestStore(openDatabase(':memory:'));
  const service = new AccountService(store, loadSettings(null), clock.now, await makeDummyHash());
  const admin = new AccountAdmin(store, { now: clock.now });
  const { username, password } = await admin.addAccount({ username: 'ivy' });
  const account = store.findAccount(username);
  if (!account) throw new Error('account not added');
  return { clock, store, service, admin, username, password, account };
}

describe('sign-in', () => {
  it('counts an attempt whose database read failed as a failure, which leaves the window', async () => {
    const { clock, store, service, username, password } = await setUp();
    store.failReads = true;
    for (let i = 0; i < 11; i++) {
      await service.login(username, password, '127.0.0.1').catch(() => 'failed');
    }
    store.failReads = false;
    clock.advance(5 * minuteMs + 1);
    await expect(service.login(username, password, '127.0.0.1')).resolves.toMatchObject({ kind: 'ok' });
  });

  it('gives no token when the password changes in another process after it was checked', async () => {
    const { clock, store, service, username, password, account } = await setUp();
    const pending = service.login(username, password, '127.0.0.1');
    // Right after the account is read again, before the token is written.
    store.afterRead = () => store.setPassword(account.id, 'another hash', clock.ms);
    await expect(pending).resolves.toEqual({ kind: 'refused' });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
  });

  it('asks for a short wait while the attempts that fill the limit are still being checked', async () => {
    const { service, username, password } = await setUp();
    const inFlight = Array.from({ length: 10 }, (_, i) => service.login(username, password, `127.0.0.${i + 1}`));
    await expect(service.login(username, password, '127.0.1.1')).resolves.toEqual({
      kind: 'limited',
      retryAfterSeconds: 1,
    });
    for (const answer of await Promise.all(inFlight)) expect(answer.kind).toBe('ok');
  });
});

describe('a device session', () => {
  it('is not started for a token that was revoked after it was checked', async () => {
    const { clock, store, service, username, password, account } = await setUp();
    const answer = await service.login(username, password, '127.0.0.1');
    const signed = service.authenticate(answer.kind === 'ok' ? answer.token : null);
    if (!signed) throw new Error('not signed in');
    // The operator's command line, in another process, signs the account out.
    store.revokeTokens(account.id, clock.ms);
    expect(service.register(signed, 'phone', 'Android')).toBe('signed_out');
    expect(store.sessionsOf(account.id)).toEqual([]);
  });
});
