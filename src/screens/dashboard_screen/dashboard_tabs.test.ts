// One page at a time supervises a device: a dashboard whose device another page supervises shows
// the tunnel as it is and sends nothing of the session, and takes over when that page goes.

import { afterEach, describe, expect, it } from 'vitest';
import {
  createDashboardHarness,
  type DashboardHarness,
  storedDeviceId,
} from '../../../test/support/dashboard_test_harness';
import { lockHeldElsewhere } from '../../../test/support/held_lock';
import { jsonAnswer } from '../../../test/support/recording_server';
import { MethodChannel } from '../../platform/method_channel';
import { _DashboardScreenState } from './dashboard_state';
import { supervisionLockName } from './dashboard_supervision';

/**
 * The status refresh and the account check both read `/api/status`, so the path can't tell them
 * apart; the tests below separate them by the number of requests.
 */
const sessionLines = (harness: DashboardHarness) =>
  harness.requestLines().filter((line) => line.startsWith('POST /api/session/') || line === 'GET /api/status');

/**
 * Kept outside the tests so that `afterEach` can close the harness even when an assertion throws
 * halfway through.
 */
let h: DashboardHarness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

describe('a dashboard whose device another page supervises', () => {
  it('shows the tunnel up and sends no session request until that page goes, then takes over', async () => {
    const lock = lockHeldElsewhere();
    h = await createDashboardHarness({ engineUp: true, holdLock: lock.holdLock });
    const harness = h;
    // The dashboard asks for the lock once, under the name derived from its device identifier;
    // pages of another device would wait on another name.
    expect(lock.asked).toEqual([supervisionLockName('00112233445566778899aabbccddeeff')]);
    expect(harness.state._statusText).toBe('已连接');
    await harness.advance(300_000);
    // The status refresh is the dashboard's own drawing; the session and the account check are not.
    expect(new Set(sessionLines(harness))).toEqual(new Set(['GET /api/status']));
    // 300 s at one refresh every 30 s gives ten requests, which leaves one for the load at
    // opening. An account check would have made a twelfth.
    expect(harness.requestsTo('/api/status')).toHaveLength(11);

    lock.otherPageGoes();
    await harness.settle();
    // Getting the lock runs the callback given to `claim`: the tunnel is up, so `startSession`
    // registers first and starts the heartbeat once that is answered.
    expect(harness.requestLines().slice(-1)).toEqual(['POST /api/session/register']);
    // Counting from here leaves out the requests sent while the other page was supervising.
    const before = harness.requestLines().length;
    await harness.advance(300_000);
    const after = harness.requestLines().slice(before);
    // The heartbeat period is 30 s, so 300 s holds ten ticks.
    expect(after.filter((line) => line === 'POST /api/session/heartbeat')).toHaveLength(10);
    // The account check, every 300 s, comes beside the status refresh.
    expect(after.filter((line) => line === 'GET /api/status')).toHaveLength(11);
  });

  it('hears the tunnel go down without ending a session it never had', async () => {
    const lock = lockHeldElsewhere();
    h = await createDashboardHarness({ engineUp: true, holdLock: lock.holdLock });
    const harness = h;
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    expect(harness.state._statusText).toBe('未启动服务');
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(0);
    // Taking over a tunnel that is down supervises nothing.
    lock.otherPageGoes();
    // Two heartbeat periods: with `_connected` false the lock's callback returns before
    // `startSession`, so neither a registration nor a heartbeat may show up.
    await harness.advance(60_000);
    expect(sessionLines(harness).filter((line) => line.startsWith('POST'))).toEqual([]);
  });

  // `endIfNotOurs` ends this account's own kept session only when `up` is exactly false; null
  // means unknown, so the session stays for a tunnel that may still be running.
  it.each([
    { name: 'down', up: false, ends: ['Bearer token-of-the-gone-page'], kept: false },
    { name: 'of a host that cannot tell', up: null, ends: [], kept: true },
  ])(
    'taking over after the tunnel went down with the supervising page, the tunnel $name: the session that page kept',
    async ({ up, ends, kept }) => {
      // The page that supervised stopped the tunnel and went before it could end the session (its
      // stop finished as it went); the session it kept for a restarted app is left behind.
      const lock = lockHeldElsewhere();
      h = await createDashboardHarness({
        engineUp: true,
        holdLock: lock.holdLock,
        // The kept token differs from the dashboard's own, so the Authorization header shows which
        // of the two ended the session.
        preferences: (backends, server) =>
          backends.secureData.set(
            'tunnel_session',
            JSON.stringify({
              server,
              username: 'alice',
              token: 'token-of-the-gone-page',
              deviceId: storedDeviceId,
              registered: true,
            }),
          ),
      });
      const harness = h;
      await harness.host.sendStatus({ connected: false });
      await harness.settle();
      expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(0);
      // Set before the lock comes free, because taking over is what makes the dashboard ask the
      // engine.
      harness.host.answerNext('isConnected', up);
      lock.otherPageGoes();
      await harness.settle();
      const sent = harness.requestsTo('/api/session/disconnect');
      expect(sent.map((r) => r.header('Authorization'))).toEqual(ends);
      expect(harness.preferences.secureData.has('tunnel_session')).toBe(kept);
      // Two more heartbeat periods show that the takeover neither registers a session nor repeats
      // the disconnect.
      await harness.advance(60_000);
      expect(sessionLines(harness).filter((line) => line.startsWith('POST'))).toEqual(
        ends.map(() => 'POST /api/session/disconnect'),
      );
    },
  );

  it('taking over a tunnel it heard come up, checks the account as well', async () => {
    const lock = lockHeldElsewhere();
    h = await createDashboardHarness({ holdLock: lock.holdLock });
    const harness = h;
    // The tunnel comes up while the lock is still held elsewhere; the callback reads `_connected`
    // when the lock is granted, not when it was asked for.
    await harness.host.sendStatus({ connected: true });
    await harness.settle();
    lock.otherPageGoes();
    await harness.settle();
    harness.answer('/api/status', () => jsonAnswer({ is_expired: true }));
    // One full account check period: `checkAccount` reads `is_expired` as true and stops the
    // tunnel with the expired status.
    await harness.advance(300_000);
    expect([harness.state._connected, harness.state._statusText]).toEqual([false, '账号已过期']);
  });

  it('gone before it knows its device, it holds no supervision', async () => {
    h = await createDashboardHarness();
    const lock = lockHeldElsewhere();
    const gone = new _DashboardScreenState({
      api: h.api,
      username: 'alice',
      channel: new MethodChannel('com.vorn.vpn/vpn', h.host.transport),
      onForegroundReturn: () => () => {},
      showMessage: () => {},
      replaceWithLogin: () => {},
      holdLock: lock.holdLock,
    });
    gone.initState();
    // Disposed in the same turn as `initState`, with no await between, so asynchronous start-up
    // work is still pending when the state goes.
    gone.dispose();
    await h.settle();
    // Never asked for, or given up.
    expect(lock.asked.length === 0 || lock.released()).toBe(true);
  });

  it('gives the supervision up when it goes', async () => {
    const lock = lockHeldElsewhere();
    h = await createDashboardHarness({ engineUp: true, holdLock: lock.holdLock });
    h.state.dispose();
    expect(lock.released()).toBe(true);
    // A lock that comes free after `dispose` must start nothing: `stop` has cleared `_lock`, so
    // `supervising` is false and `startSession` returns early.
    lock.otherPageGoes();
    await h.settle();
    expect(sessionLines(h).filter((line) => line.startsWith('POST'))).toEqual([]);
  });
});
