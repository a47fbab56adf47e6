// The service's decisions against a store another process writes to, or whose reads fail: what happens
// between a check and the write that relies on it.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AccountAdmin } from './admin.ts';
import { makeDummyHash } from './passwords.ts';
import { AccountService } from './service.ts';
import { loadSettings, type ServerSettings } from './settings.ts';
import type { AccountRow, AccountStore } from './store.ts';
import { ManualClock, minuteMs, openTestStore } from './test_support.ts';

/** A store whose account reads can be made to fail, or to run a hook as another process would. */
type TestStore = AccountStore & { failReads: boolean; afterRead: (() => Promise<void> | void) | null };

async function openHookedStore(): Promise<TestStore> {
  const store = await openTestStore();
  onTestFinished(() => store.close());
  const read = store.findAccount.bind(store);
  const hooked = Object.assign(store, { failReads: false, afterRead: null as TestStore['afterRead'] });
  hooked.findAccount = async (username: string): Promise<AccountRow | undefined> => {
    if (hooked.failReads) throw new Error('disk I/O error');
    const row = await read(username);
    const hook = hooked.afterRead;
    hooked.afterRead = null;
    await hook?.();
    return row;
  };
  return hooked;
}

async function setUp(settings: Partial<ServerSettings> = {}) {
  const clock = new ManualClock();
  const store = await openHookedStore();
  const service = new AccountService(store, { ...loadSettings(null), ...settings }, clock.now, await makeDummyHash());
  const admin = new AccountAdmin(store, { now: clock.now });
  const { username, password } = await admin.addAccount({ username: 'ivy' });
  const account = await store.findAccount(username);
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
    expect(await store.countRows('tokens')).toBe(0);
  });

  it('gives no token when the password changes while the sign-in is being checked', async () => {
    const { clock, store, service, username, password, account } = await setUp();
    const pending = service.login(username, password, '127.0.0.1');
    // The operator's passwd, in another process, while the old password is being hashed: the sign-in's
    // reads from here on come after it, however the store orders its connections.
    const changed = store.setPassword(account.id, 'another hash', clock.ms);
    const read = store.findAccount.bind(store);
    store.findAccount = async (name: string) => {
      await changed;
      return read(name);
    };
    await changed;
    await expect(pending).resolves.toEqual({ kind: 'refused' });
    expect(await store.countRows('tokens')).toBe(0);
  });

  it('counts the sign-ins of a name at an address while they are checked, and clears them once they succeed', async () => {
    const { store, service, username, password } = await setUp({ loginMaxFailures: 3 });
    // Four at once: three are counted while their passwords are checked, the fourth finds the pair at its limit.
    // The reads after the checks wait for the first answer, so no check ends before all four have begun.
    const read = store.findAccount.bind(store);
    let reads = 0;
    let firstAnswer: Promise<unknown> = Promise.resolve();
    store.findAccount = async (name: string) => {
      reads += 1;
      if (reads > 4) await firstAnswer;
      return read(name);
    };
    const pending = Array.from({ length: 4 }, () => service.login(username, password, '127.0.0.1'));
    firstAnswer = Promise.race(pending);
    const answers = await Promise.all(pending);
    store.findAccount = read;
    expect(answers.map((answer) => answer.kind).sort()).toEqual(['limited', 'ok', 'ok', 'ok']);
    await expect(service.login(username, password, '127.0.0.1')).resolves.toMatchObject({ kind: 'ok' });
  });
});

describe('a device session', () => {
  it('is not started for a token that was revoked after it was checked', async () => {
    const { clock, store, service, username, password, account } = await setUp();
    const answer = await service.login(username, password, '127.0.0.1');
    const signed = await service.authenticate(answer.kind === 'ok' ? answer.token : null);
    if (!signed) throw new Error('not signed in');
    // The operator's command line, in another process, signs the account out.
    await store.revokeTokens(account.id, clock.ms);
    expect(await service.register(signed, 'phone', 'Android')).toBe('signed_out');
    expect(await store.sessionsOf(account.id)).toEqual([]);
  });

  it('keeps a heartbeat whose token was revoked after it was checked to the one disconnect order', async () => {
    const { clock, store, service, username, password, account } = await setUp();
    const answer = await service.login(username, password, '127.0.0.1');
    const token = answer.kind === 'ok' ? answer.token : null;
    const signed = await service.authenticate(token);
    if (!signed) throw new Error('not signed in');
    expect(await service.register(signed, 'phone', 'Android')).toBe('ok');
    await store.revokeTokens(account.id, clock.ms);
    // The heartbeat checked before the revocation finds its token ended inside its write; the order the
    // revoked session holds is then given once, whichever of the two heartbeats asks.
    expect(await service.heartbeat(signed, 'phone')).toBe('signed_out');
    expect(await service.revokedHeartbeat(token, 'phone')).toBe(true);
    expect(await service.revokedHeartbeat(token, 'phone')).toBe(false);
  });
});
