// Device sessions over real HTTP with the app's own client: register, heartbeat, disconnect, the device
// limit with its 90-second timeout, operator disconnect orders and expiry during a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayMs, postJson, secondMs, startTestServer, type TestServer } from './test_support.ts';

/**
 * One server and one manual clock serve all the tests here. Each test signs in an account of its
 * own, so sessions do not mix, but the clock stays where the previous test left it: a test either
 * moves it by relative steps or sets the date it needs first.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('one device', () => {
  it('registers, keeps its session alive with heartbeats and ends it', async () => {
    const { api, username } = await t.signedIn('solo');
    expect(await api.registerSession('phone')).toBe(true);
    // Three steps of 30 s bring the clock 90 s past the registration, while the last heartbeat is
    // at the current instant: a session's age runs from the last heartbeat, not from its start.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(30 * secondMs);
      // The answer means "must stop", so false is the good one here, whereas for registerSession
      // it is true.
      expect(await api.heartbeat('phone')).toBe(false);
    }
    // Heartbeats keep the session far past the 90-second timeout.
    expect((await t.server.admin.getAccount(username)).sessions).toMatchObject([
      { deviceId: 'phone', deviceName: 'Android', active: true, disconnectOrdered: false },
    ]);
    await api.disconnectSession('phone');
    expect((await t.server.admin.getAccount(username)).sessions).toEqual([]);
    // A heartbeat for a session that no longer exists tells the device to stop.
    expect(await api.heartbeat('phone')).toBe(true);
  });

  it('registers the same device again without counting it twice', async () => {
    const { api, username } = await t.signedIn('again');
    expect(await api.registerSession('phone')).toBe(true);
    // The account has room for one device, so this would be refused if the phone's own session
    // counted against it.
    expect(await api.registerSession('phone')).toBe(true);
    expect((await t.server.admin.getAccount(username)).sessions).toHaveLength(1);
  });

  it('answers 200 to a disconnect without a session', async () => {
    const { token } = await t.signedIn('none');
    // Posted directly, since the status and the body are what is checked: ending a session that
    // does not exist is answered like ending one that does.
    const answer = await postJson(t.server.url, '/api/session/disconnect', { device_id: 'never' }, { token });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true });
  });
});

describe('device limit', () => {
  it('refuses another device while the first one is seen, and frees the slot 90 s after its last heartbeat', async () => {
    const { api: phone, username, password } = await t.signedIn('limit');
    const tablet = t.api();
    // A second client with a sign-in of its own: both tokens of the account stay valid, and only
    // the sessions are limited.
    await tablet.login(username, password);
    expect(await phone.registerSession('phone')).toBe(true);
    expect(await tablet.registerSession('tablet')).toBe(false);
    t.clock.advance(60 * secondMs);
    expect(await phone.heartbeat('phone')).toBe(false);
    // Now 149 s after the phone registered but 89 s after its heartbeat at 60 s, so it still holds
    // the slot.
    t.clock.advance(89 * secondMs);
    expect(await tablet.registerSession('tablet')).toBe(false);
    t.clock.advance(2 * secondMs);
    // The phone went quiet for 91 s: the tablet takes the slot ...
    expect(await tablet.registerSession('tablet')).toBe(true);
    // ... and the phone, coming back, is told to stop, and cannot take the slot back while the tablet is seen.
    expect(await phone.heartbeat('phone')).toBe(true);
    expect((await t.server.admin.getAccount(username)).sessions.map((s) => s.deviceId)).toEqual(['tablet']);
    expect(await phone.registerSession('phone')).toBe(false);
    expect(await tablet.heartbeat('tablet')).toBe(false);
  });

  it('gives the last slot to one of many devices registering at once', async () => {
    const { api } = await t.signedIn('rush');
    // The requests overlap, so counting the sessions and adding one must be a single step in the
    // store; otherwise several devices could each see the slot free. Which device wins is not
    // fixed, so only the number of winners is checked.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => api.registerSession(`device-${i}`)));
    expect(results.filter((registered) => registered)).toHaveLength(1);
  });

  it('keeps a quiet device that nobody replaced', async () => {
    const { api } = await t.signedIn('quiet');
    expect(await api.registerSession('phone')).toBe(true);
    // Silence of 600 s lets another device take the slot, but does not by itself end the session.
    t.clock.advance(10 * 60 * secondMs);
    expect(await api.heartbeat('phone')).toBe(false);
  });

  it('allows as many devices as the limit says', async () => {
    const { api, username } = await t.signedIn('family', { deviceLimit: 3 });
    const results = [];
    // One after the other, so that it is certain which device finds the limit reached: a, b and c
    // fill it, d is refused.
    for (const device of ['a', 'b', 'c', 'd']) results.push(await api.registerSession(device));
    expect(results).toEqual([true, true, true, false]);
    // An explicit disconnect frees the slot at once, with no timeout to wait for.
    await api.disconnectSession('b');
    expect(await api.registerSession('d')).toBe(true);
    expect((await t.server.admin.getAccount(username)).sessions.map((s) => s.deviceId)).toEqual(['a', 'c', 'd']);
  });

  it('counts only the devices of the same account', async () => {
    const first = await t.signedIn('own');
    // The same argument gives a second account. Both then use one device id, so a session belongs
    // to the pair of account and device.
    const second = await t.signedIn('own');
    expect(await first.api.registerSession('shared-id')).toBe(true);
    expect(await second.api.registerSession('shared-id')).toBe(true);
    expect(await second.api.registerSession('other')).toBe(false);
  });
});

describe('operator disconnect', () => {
  it('is delivered once to the ordered device; the device can then start a new session', async () => {
    const { api, username, password } = await t.signedIn('kick', { deviceLimit: 2 });
    const other = t.api();
    await other.login(username, password);
    expect(await api.registerSession('phone')).toBe(true);
    expect(await other.registerSession('tablet')).toBe(true);
    // The result is the number of sessions ordered to end. The session itself stays until its
    // device has been told.
    expect(await t.server.admin.orderDisconnect(username, 'phone')).toBe(1);
    // The order holds until delivered: registering again does not clear it.
    expect(await api.registerSession('phone')).toBe(false);
    // Another device's heartbeat neither receives the phone's order nor uses it up.
    expect(await other.heartbeat('tablet')).toBe(false);
    expect(await api.heartbeat('phone')).toBe(true);
    expect((await t.server.admin.getAccount(username)).sessions.map((s) => s.deviceId)).toEqual(['tablet']);
    // Delivered: a new session of the same device is not ordered to end.
    expect(await api.registerSession('phone')).toBe(true);
    expect(await api.heartbeat('phone')).toBe(false);
  });

  it('can end all sessions of an account, and an ordered device does not hold a slot', async () => {
    const { api, username } = await t.signedIn('kickall', { deviceLimit: 2 });
    expect(await api.registerSession('a')).toBe(true);
    expect(await api.registerSession('b')).toBe(true);
    expect(await t.server.admin.orderDisconnect(username)).toBe(2);
    // Neither a nor b has collected its order yet, but c already gets a slot under the limit of 2.
    expect(await api.registerSession('c')).toBe(true);
    // The orders outlast c's registration, so both devices still learn that they must stop.
    expect(await api.heartbeat('a')).toBe(true);
    expect(await api.heartbeat('b')).toBe(true);
    expect(await api.heartbeat('c')).toBe(false);
  });

  it('orders nothing when there is no session', async () => {
    const { api, username } = await t.signedIn('nobody');
    expect(await t.server.admin.orderDisconnect(username, 'ghost')).toBe(0);
    expect(await t.server.admin.orderDisconnect(username)).toBe(0);
    // Nothing is pending for a device that registers later.
    expect(await api.registerSession('ghost')).toBe(true);
    expect(await api.heartbeat('ghost')).toBe(false);
  });
});

describe('expiry during a session', () => {
  it('ends the session at the next heartbeat and refuses new ones', async () => {
    t.clock.set('2030-06-15T12:00:00Z');
    const { api, username } = await t.signedIn('ending', { expiryDate: '2030-06-15' });
    expect(await api.registerSession('phone')).toBe(true);
    t.clock.set('2030-06-15T23:59:59Z');
    // The expiry date is the last valid day: the account works until 23:59:59 UTC and has expired
    // at midnight.
    expect(await api.heartbeat('phone')).toBe(false);
    t.clock.set('2030-06-16T00:00:00Z');
    expect(await api.heartbeat('phone')).toBe(true);
    // The refusing heartbeat also removed the session, so an expired account leaves none behind.
    expect((await t.server.admin.getAccount(username)).sessions).toEqual([]);
    expect(await api.registerSession('phone')).toBe(false);
    expect(await api.heartbeat('phone')).toBe(true);
  });

  it('lets an extended account register again', async () => {
    t.clock.set('2030-06-15T12:00:00Z');
    // Expired five days before the clock's date: signing in still works, only the session is
    // refused.
    const { api, username } = await t.signedIn('renewed', { expiryDate: '2030-06-10' });
    expect(await api.registerSession('phone')).toBe(false);
    await t.server.admin.extendExpiry(username, 30);
    // The same token suffices, because the account is read again for each request and the new date
    // counts at once.
    expect(await api.registerSession('phone')).toBe(true);
    // This passes the old expiry date and far more than 90 s of silence, yet the session goes on.
    t.clock.advance(dayMs);
    expect(await api.heartbeat('phone')).toBe(false);
  });
});
