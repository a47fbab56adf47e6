// The service's decisions against a store another process writes to, or whose reads fail: what happens
// between a check and the write that relies on it.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AccountAdmin } from './admin.ts';
import { openDatabase } from './db.ts';
import { makeDummyHash } from './passwords.ts';
import { AccountService } from './service.ts';
import { loadSettings, type ServerSettings } from './settings.ts';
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

async function setUp(settings: Partial<ServerSettings> = {}) {
  const clock = new ManualClock();
  const store = new TestStore(openDatabase(':memory:'));
  const service = new AccountService(store, { ...loadSettings(null), ...settings }, clock.now, await makeDummyHash());
  const admin = new AccountAdmin(store, { now: clock.now });
  const { username, password } = await admin.addAccount({ username: 'ivy' });
  const account = store.findAccount(username);
  if (!account) throw new Error('account not added');
  return { clock, store, service, admin, username, password, account };
}

describe('sign-in', () => {
  it('counts an attempt whose database read failed as a failure, which the block then lets go', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { store, service, username, password } = await setUp({ loginMaxFailures: 3 });
    for (let i = 0; i < 3; i++) {
      // The read after the password check fails.
      store.afterRead = () => {
        store.failReads = true;
      };
      await expect(service.login(username, password, '127.0.0.1')).rejects.toThrow('disk I/O error');
      store.failReads = false;
    }
    await expect(service.login(username, password, '127.0.0.1')).resolves.toMatchObject({ kind: 'limited' });
    vi.advanceTimersByTime(15 * minuteMs + 1000);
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

  it('gives no token when the password changes while the sign-in is being checked', async () => {
    const { clock, store, service, username, password, account } = await setUp();
    const pending = service.login(username, password, '127.0.0.1');
    // The operator's passwd, in another process, while the old password is being hashed.
    store.setPassword(account.id, 'another hash', clock.ms);
    await expect(pending).resolves.toEqual({ kind: 'refused' });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
  });

  it('counts the sign-ins of a name at an address while they are checked, and clears them once they succeed', async () => {
    const { service, username, password } = await setUp({ loginMaxFailures: 3 });
    const inFlight = Array.from({ length: 3 }, () => service.login(username, password, '127.0.0.1'));
    await expect(service.login(username, password, '127.0.0.1')).resolves.toMatchObject({ kind: 'limited' });
    for (const answer of await Promise.all(inFlight)) expect(answer.kind).toBe('ok');
    await expect(service.login(username, password, '127.0.0.1')).resolves.toMatchObject({ kind: 'ok' });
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

  it('keeps a heartbeat whose token was revoked after it was checked to the one disconnect order', async () => {
    const { clock, store, service, username, password, account } = await setUp();
    const answer = await service.login(username, password, '127.0.0.1');
    const token = answer.kind === 'ok' ? answer.token : null;
    const signed = service.authenticate(token);
    if (!signed) throw new Error('not signed in');
    expect(service.register(signed, 'phone', 'Android')).toBe('ok');
    store.revokeTokens(account.id, clock.ms);
    // The heartbeat checked before the revocation finds its token ended inside its write; the order the
    // revoked session holds is then given once, whichever of the two heartbeats asks.
    expect(service.heartbeat(signed, 'phone')).toBe('signed_out');
    expect(service.revokedHeartbeat(token, 'phone')).toBe(true);
    expect(service.revokedHeartbeat(token, 'phone')).toBe(false);
  });
});
