// The dashboard's own work: creation, the device identifier, the status
// refresh, engine events, the session heartbeat, the account check, destruction.

import { describe, expect, it, vi } from 'vitest';
import {
  type DashboardHarness,
  engineMethods,
  gate,
  type HarnessOptions,
  harnessPerTest,
  storedDeviceId,
} from '../../../test/support/dashboard_test_harness';
import { bytes, jsonAnswer } from '../../../test/support/recording_server';
import { newDeviceId } from './device_id';

/**
 * Unless a test sets another answer, a dashboard opened here gets 30 days remaining and the expiry
 * date 2026-07-21 from the status request made at creation. The tests about keeping old values
 * compare against these two.
 */
const open = harnessPerTest();

/**
 * The matched prefix is 11 characters long: two brackets, eight characters of time and one space.
 * The slice(11) calls below rely on that width.
 */
const stamp = /^\[\d\d:\d\d:\d\d\] /;

/** The log's messages without their time stamps (each must have one). */
function logMessages(harness: DashboardHarness): string[] {
  return harness.state._logs.entries.map((entry) => {
    // Checking the stamp before cutting matters, because slice(11) would silently eat message text
    // from an entry that had none.
    expect(entry).toMatch(stamp);
    return entry.slice(11);
  });
}

/** Connected through an engine event, with the session registered and its heartbeat running. */
async function connectedByEvent(options?: HarnessOptions): Promise<DashboardHarness> {
  // Settling after the event lets the registration be answered. Callers can then count from a
  // state with two 30 s intervals, the status refresh and the heartbeat.
  const harness = await open(options);
  await harness.host.sendStatus({ connected: true });
  await harness.settle();
  return harness;
}

describe('creation', () => {
  it('loads the account data, starts the 30 s refresh and follows engine events', async () => {
    const harness = await open();
    expect(harness.requestLines()).toEqual(['GET /api/status']);
    expect([harness.state._daysRemaining, harness.state._expiryDate]).toEqual([30, '2026-07-21']);
    expect(harness.intervals()).toEqual([30_000]);
    expect(harness.host.hasHandler()).toBe(true);

    // The answer is replaced only after creation has used the first one, so the new values can
    // only arrive through the refresh at 30 s.
    harness.answer('/api/status', () => jsonAnswer({ days_remaining: 29, expiry_date: '2026-07-20' }));
    await harness.advance(30_000);
    expect([harness.state._daysRemaining, harness.state._expiryDate]).toEqual([29, '2026-07-20']);
    expect(harness.requestLines()).toEqual(['GET /api/status', 'GET /api/status']);
  });

  it('the fields start at their initial values', async () => {
    const harness = await open();
    const { state } = harness;
    expect([state._selectedIndex, state._connected, state._busy, state._statusText]).toEqual([
      0,
      false,
      false,
      '未启动服务',
    ]);
    // Creation starts neither of these timers. The session timer comes with a connection, the
    // account timer with the first manual start.
    expect([state._sessionTimer, state._accountTimer, state._logs.length]).toEqual([null, null, 0]);
  });
});

describe('_addLog', () => {
  // Months count from 0 in the Date constructor, so 5 is June. The cases cover zero padding
  // (9:05:07 becomes 09:05:07), midnight written as 00 rather than 24, and the last second of a
  // day.
  it.each([
    [new Date(2026, 5, 21, 9, 5, 7), '[09:05:07] 服务已连接'],
    [new Date(2026, 0, 1, 0, 0, 0), '[00:00:00] 服务已连接'],
    [new Date(2026, 11, 31, 23, 59, 59), '[23:59:59] 服务已连接'],
  ])('stamps the local time of day %s', async (now, entry) => {
    const harness = await open();
    // The clock is set after opening and right before the call, so the expected stamp depends on
    // this time alone.
    vi.setSystemTime(now);
    harness.state._addLog('服务已连接');
    expect(harness.state._logs.entries).toEqual([entry]);
  });

  it('does not redraw', async () => {
    const harness = await open();
    const redraws = vi.fn();
    // Subscribing after creation keeps redraws caused by the first status answer out of the count.
    harness.state.subscribe(redraws);
    harness.state._addLog('x');
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('_initDeviceId', () => {
  // The filler writes a fixed pattern in place of random bytes: index 0 gives 5 ("05"), index 1
  // gives 22 ("16"), and index 15 gives 260, masked to 4 ("04"). The cases below that expect this
  // value hold only while the harness's random source fills its buffer the same way.
  const made = newDeviceId((b) => {
    for (let i = 0; i < b.length; i++) b[i] = (i * 17 + 5) & 0xff;
  });

  it.each([
    {
      name: 'a stored identifier is reused, no random value drawn',
      stored: storedDeviceId,
      id: storedDeviceId,
      draws: 0,
    },
    { name: 'without one, a new one is made and stored', stored: null, id: made, draws: 1 },
    { name: 'an empty stored one counts as none', stored: '', id: made, draws: 1 },
  ])('$name', async ({ stored, id, draws }) => {
    const harness = await open({ deviceId: stored });
    expect(harness.state._deviceId).toBe(id);
    expect(harness.state._deviceId).toMatch(/^[0-9a-f]{32}$/);
    // The draw count tells reuse from regeneration: a stored identifier must cost no draw, a
    // missing or empty one exactly one.
    expect(harness.randomDraws.count).toBe(draws);
    // Preferences hold JSON text, so an identifier is kept with its quotes around it. The check
    // covers the reused identifier too, which must still be in the store unchanged.
    expect(harness.preferences.plainData.get('device_id')).toBe(JSON.stringify(id));
  });

  it.each([
    {
      name: 'the store cannot be opened',
      // A failing read must not lead to a fresh identifier: the field stays empty although a new
      // one could have been made.
      change: (b: DashboardHarness['preferences']) => {
        b.failReads.plain = true;
      },
    },
    {
      name: 'the new identifier cannot be stored',
      // The stored identifier has to go first. With it in place it would be reused, and the
      // failing write would not be reached.
      change: (b: DashboardHarness['preferences']) => {
        b.plainData.delete('device_id');
        b.failWrites.plain = true;
      },
    },
    {
      name: 'the stored value is not a string',
      // Stored values are JSON text, so 42 without inner quotes decodes to a number. It is not
      // replaced by a new identifier, unlike an empty string.
      change: (b: DashboardHarness['preferences']) => b.plainData.set('device_id', '42'),
    },
  ])('stays "" when $name, and sessions are then neither started nor ended', async ({ change }) => {
    const harness = await open({ preferences: change });
    expect(harness.state._deviceId).toBe('');
    await harness.host.sendStatus({ connected: true });
    await harness.settle();
    // Only the status refresh is running. A connected event without an identifier must not start
    // the heartbeat timer either.
    expect(harness.intervals()).toEqual([30_000]);
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    expect(harness.requestLines()).toEqual(['GET /api/status']);
  });

  it('makes 32 lowercase hex digits, a leading 0 for small values', () => {
    // Sixteen bytes give 32 digits. The values sit around the padding limit: 15 must become "0f"
    // and 16 "10", while 171 gives "ab" and 254 the closing "fe".
    const values = [0, 1, 15, 16, 255, 171, 9, 10, 0, 0, 0, 0, 0, 0, 0, 254];
    const id = newDeviceId((b) => b.set(values));
    expect(id).toBe('00010f10ffab090a00000000000000fe');
  });
});

describe('_loadStatus', () => {
  // Absent and null members fall back to 0 and "", while a member of the wrong type rejects the
  // whole answer. The fractional case shows this: its expiry date "x" is a valid string, yet the
  // old date stays as well. Cases without an expiry use the default 2026-07-21, the value loaded
  // at creation.
  it.each([
    { name: 'both members', body: { days_remaining: 12, expiry_date: '2026-07-03' }, days: 12, expiry: '2026-07-03' },
    { name: 'absent members', body: {}, days: 0, expiry: '' },
    { name: 'null members', body: { days_remaining: null, expiry_date: null }, days: 0, expiry: '' },
    { name: 'a fractional day count keeps the old values', body: { days_remaining: 1.5, expiry_date: 'x' }, days: 30 },
    { name: 'a day count as text keeps the old values', body: { days_remaining: '12' }, days: 30 },
    { name: 'an expiry date that is a number keeps the old values', body: { expiry_date: 20260703 }, days: 30 },
  ])('$name', async ({ body, days, expiry = '2026-07-21' }) => {
    const harness = await open();
    harness.answer('/api/status', () => jsonAnswer(body));
    await harness.advance(30_000);
    expect([harness.state._daysRemaining, harness.state._expiryDate]).toEqual([days, expiry]);
  });

  // These answers fail at different stages: the status code, the JSON parsing, the shape of the
  // value, the connection and the text decoding. Each must leave both fields alone and must not
  // end the refresh timer.
  it.each([
    ['status 500', { status: 500, body: '' }],
    [
      'an answer that is not JSON',
      { status: 200, headers: [['Content-Type', 'application/json']] as const, body: '{' },
    ],
    ['a list', jsonAnswer([1, 2])],
    ['a cut connection', { cut: { how: 'reset' as const } }],
    [
      'malformed UTF-8',
      {
        status: 200,
        headers: [['Content-Type', 'application/json']] as const,
        body: bytes('{"expiry_date":"', 0xff, '"}'),
      },
    ],
  ])('%s keeps the old values and the refresh going', async (_name, answer) => {
    const harness = await open();
    harness.answer('/api/status', () => answer);
    await harness.advance(30_000);
    expect([harness.state._daysRemaining, harness.state._expiryDate]).toEqual([30, '2026-07-21']);
    harness.answer('/api/status', null);
    harness.answer('/api/status', () => jsonAnswer({ days_remaining: 3 }));
    await harness.advance(30_000);
    // The good answer is picked up at 60 s, which proves the timer outlived the failure at 30 s.
    expect(harness.state._daysRemaining).toBe(3);
  });
});

describe('_handleEngineStatus', () => {
  // A missing "connected" counts as false and an empty error as none. A non-empty error replaces
  // the usual status text even while connected, and is logged after the connection line. A
  // disconnected event asks for the session's end even though no session was registered before it.
  it.each([
    {
      event: { connected: true },
      status: '已连接',
      connected: true,
      logs: ['服务已连接'],
      requests: ['POST /api/session/register'],
    },
    {
      event: { connected: true, error: '' },
      status: '已连接',
      connected: true,
      logs: ['服务已连接'],
      requests: ['POST /api/session/register'],
    },
    {
      event: { connected: false, error: 'tunnel failed: E' },
      status: 'tunnel failed: E',
      connected: false,
      logs: ['服务已断开', '错误: tunnel failed: E'],
      requests: ['POST /api/session/disconnect'],
    },
    {
      event: {},
      status: '未启动服务',
      connected: false,
      logs: ['服务已断开'],
      requests: ['POST /api/session/disconnect'],
    },
    {
      event: { connected: true, error: 'route warning' },
      status: 'route warning',
      connected: true,
      logs: ['服务已连接', '错误: route warning'],
      requests: ['POST /api/session/register'],
    },
  ])('$event', async ({ event, status, connected, logs, requests }) => {
    const harness = await open();
    // Busy is switched on first so that the event's clearing of it can be seen. The redraw
    // listener is added afterwards, so this change does not count as the event's redraw.
    harness.state.setState(() => {
      harness.state._busy = true;
    });
    const redraws = vi.fn();
    harness.state.subscribe(redraws);
    await harness.host.sendStatus(event);
    await harness.settle();
    const { state } = harness;
    expect([state._connected, state._statusText, state._busy]).toEqual([connected, status, false]);
    expect(redraws).toHaveBeenCalled();
    expect(logMessages(harness)).toEqual(logs);
    // The first request is the status load made at creation, so it is dropped before comparing.
    expect(harness.requestLines().slice(1)).toEqual(requests);
    const sent = harness.requestsTo(requests[0]?.split(' ')[1] ?? '')[0];
    expect(sent?.header('Authorization')).toBe('Bearer token-of-alice');
    expect(JSON.parse(sent?.text ?? 'null')).toMatchObject({ device_id: storedDeviceId });
    // A connection adds the heartbeat as a second 30 s interval; an error text alongside it does
    // not prevent that.
    expect(harness.intervals()).toEqual(connected ? [30_000, 30_000] : [30_000]);
  });

  it('a disconnected event ends the heartbeat', async () => {
    const harness = await connectedByEvent();
    expect(harness.state._sessionTimer).not.toBeNull();
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    expect(harness.state._sessionTimer).toBeNull();
    expect(harness.intervals()).toEqual([30_000]);
    // 60 s would have been enough for two heartbeats had the timer survived.
    await harness.advance(60_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(0);
  });
});

describe('session heartbeat', () => {
  it('sends a heartbeat every 30 s while connected', async () => {
    const harness = await connectedByEvent();
    await harness.advance(90_000);
    const beats = harness.requestsTo('/api/session/heartbeat');
    // Ticks at 30, 60 and 90 s give three heartbeats. Comparing the raw text also fixes that the
    // identifier is the only member sent.
    expect(beats.map((r) => r.text)).toEqual(Array(3).fill(`{"device_id":"${storedDeviceId}"}`));
    expect(harness.state._connected).toBe(true);
  });

  it('obeys a disconnect order: tunnel stopped, session ended, timer gone', async () => {
    const harness = await connectedByEvent();
    harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    await harness.advance(30_000);
    const { state } = harness;
    expect([state._connected, state._statusText]).toEqual([false, '已被管理员强制断开']);
    expect(engineMethods(harness)).toEqual(['disconnect']);
    // Then the account status, which tells an expiry apart: not expired here.
    expect(harness.requestLines().slice(-3)).toEqual([
      'POST /api/session/heartbeat',
      'POST /api/session/disconnect',
      'GET /api/status',
    ]);
    expect(state._sessionTimer).toBeNull();
    expect(harness.intervals()).toEqual([30_000]);
    await harness.advance(90_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
  });

  // Only the boolean true in a successful answer counts as an order. The 403 case carries a true
  // value in its body and must still be ignored.
  it.each([
    ['"disconnect" as text', jsonAnswer({ disconnect: 'true' })],
    ['status 403', jsonAnswer({ disconnect: true }, { status: 403 })],
    ['an answer that is not an object', jsonAnswer(true)],
    ['a cut connection', { cut: { how: 'reset' as const } }],
  ])('%s is no order; the heartbeat goes on', async (_name, answer) => {
    const harness = await connectedByEvent();
    harness.answer('/api/session/heartbeat', () => answer);
    await harness.advance(60_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(2);
    expect([harness.state._connected, harness.state._statusText]).toEqual([true, '已连接']);
    expect(engineMethods(harness)).toEqual([]);
  });

  it('a stop the engine refuses after the order is logged and shown; the timer keeps running', async () => {
    const harness = await connectedByEvent();
    harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    // Only the next disconnect call is refused. The server keeps giving the order, so the tick at
    // 60 s tries again and succeeds.
    harness.host.answerNext('disconnect', { code: 'VPN', message: 'engine busy' });
    await harness.advance(30_000);
    expect([harness.state._connected, harness.state._statusText]).toEqual([true, '已连接']);
    // The user sees the general failure text, not the engine's own "engine busy".
    expect(harness.messages).toEqual(['操作失败，请稍后重试']);
    expect(harness.state._logs.entries.at(-1)?.slice(11)).toBe('错误: 操作失败，请稍后重试');
    // The session must not be ended on the server while the tunnel is still up, and the heartbeat
    // must go on so that the order can be repeated.
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(0);
    expect(harness.intervals()).toEqual([30_000, 30_000]);
    await harness.advance(30_000);
    expect(harness.state._statusText).toBe('已被管理员强制断开');
  });

  it.each([
    ['status 500', { status: 500 }],
    ['a cut connection', { cut: { how: 'reset' as const } }],
  ])(
    'a registration answered with %s: the heartbeat follows, its order obeyed, the session ended',
    async (_name, answer) => {
      const harness = await open();
      harness.answer('/api/session/register', () => answer);
      await harness.host.sendStatus({ connected: true });
      await harness.settle();
      harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
      await harness.advance(30_000);
      expect([harness.state._connected, harness.state._statusText]).toEqual([false, '已被管理员强制断开']);
      expect(engineMethods(harness)).toEqual(['disconnect']);
      // The session's end is sent even though the registration failed.
      expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(1);
    },
  );

  it('ticks while not connected send nothing', async () => {
    // The engine goes down while the registration is still on its way: the session's end waits
    // for its answer and stops the heartbeat timer it would restart; a tick finds the dashboard
    // not connected.
    const harness = await open();
    const registration = gate();
    harness.answer('/api/session/register', () => ({ ...jsonAnswer({}), waitFor: registration.promise }));
    await harness.host.sendStatus({ connected: true });
    // Requests are counted from 0: the status load at creation is 0 and the registration is 1.
    // Waiting for it makes sure the disconnected event arrives while the registration is under
    // way.
    await harness.server.waitForRequest(1);
    await harness.host.sendStatus({ connected: false });
    // One request, the held registration, is still open here, so settling has to allow for it.
    await harness.settle(1);
    registration.open();
    await harness.settle();
    expect(harness.intervals()).toEqual([30_000]);
    // The tick is called directly because its timer is gone. Without this call the test would show
    // only that no timer fires, not that the tick itself checks the connection.
    await harness.state._supervision.heartbeatTick();
    await harness.advance(90_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(0);
  });

  it('never has two heartbeats in flight: a tick while one is waiting is skipped', async () => {
    const harness = await connectedByEvent();
    const answer = gate();
    harness.answer('/api/session/heartbeat', () => ({ ...jsonAnswer({ disconnect: false }), waitFor: answer.promise }));
    // The clock is moved directly, with settle(1) by hand, because the gated heartbeat stays open
    // across the next two ticks.
    await vi.advanceTimersByTimeAsync(30_000);
    await harness.server.waitForRequest(3); // status, register, status, heartbeat
    await harness.settle(1);
    // The next tick is due at 60 s, while the heartbeat is still waiting.
    await vi.advanceTimersByTimeAsync(30_000);
    await harness.settle(1);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    answer.open();
    await harness.settle();
    // Once the held heartbeat is answered, the tick at 90 s sends again, so a skipped tick does
    // not block later ones.
    await harness.advance(30_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(2);
  });

  it('a heartbeat with no answer runs out after 30 s and the next tick sends again', async () => {
    const harness = await connectedByEvent();
    harness.answer('/api/session/heartbeat', () => ({ hang: true }));
    await vi.advanceTimersByTimeAsync(30_000);
    await harness.server.waitForRequest(3);
    await harness.settle(1);
    // The heartbeat already sent at 30 s keeps hanging. This change keeps the one at 90 s from
    // hanging as well.
    harness.answer('/api/session/heartbeat', null);
    // At 60 s the tick comes first and is skipped, then the time limit ends the waiting heartbeat.
    await vi.advanceTimersByTimeAsync(30_000);
    await harness.settle();
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    await harness.advance(30_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(2);
    expect(harness.state._connected).toBe(true);
  });
});

describe('account check', () => {
  /** Started by hand (the account check runs from the first manual start), then as `connected` says. */
  async function startedByHand(connected: boolean): Promise<DashboardHarness> {
    const harness = await open();
    await harness.state._toggleVpn();
    await harness.settle();
    // In order: the status refresh, the session heartbeat and the 300 s account check.
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
    if (!connected) {
      await harness.host.sendStatus({ connected: false });
      await harness.settle();
    }
    // This drops the recorded connect call, so the tests below see only what the engine is asked
    // to do afterwards.
    harness.host.calls.length = 0;
    return harness;
  }

  it.each([
    { name: 'expired while connected: stopped', connected: true, body: { is_expired: true }, stopped: true },
    { name: 'expired while not connected: nothing', connected: false, body: { is_expired: true }, stopped: false },
    { name: 'not expired: nothing', connected: true, body: { is_expired: false }, stopped: false },
    { name: '"is_expired" as text: nothing', connected: true, body: { is_expired: 'true' }, stopped: false },
    { name: '"is_expired" absent: nothing', connected: true, body: {}, stopped: false },
  ])('$name', async ({ connected, body, stopped }) => {
    const harness = await startedByHand(connected);
    const before = harness.state._statusText;
    // 270 s is nine refreshes, just short of the first account check. Replacing the answer now
    // means the expiry first shows up at 300 s.
    await harness.advance(270_000);
    // The count is taken as a baseline because the not-connected case has already ended a session
    // in its setup.
    const sessionEnds = harness.requestsTo('/api/session/disconnect').length;
    harness.answer('/api/status', () => jsonAnswer({ ...body, days_remaining: 1, expiry_date: '2026-06-22' }));
    await harness.advance(30_000); // 300 s: the status refresh and the account check
    const { state } = harness;
    if (stopped) {
      expect([state._connected, state._statusText]).toEqual([false, '账号已过期']);
      expect(engineMethods(harness)).toEqual(['disconnect']);
      expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(sessionEnds + 1);
      // Only the heartbeat stops with the tunnel; the account check stays on its 300 s interval.
      expect(harness.intervals()).toEqual([30_000, 300_000]);
    } else {
      expect([state._connected, state._statusText]).toEqual([connected, before]);
      expect(engineMethods(harness)).toEqual([]);
      expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(sessionEnds);
    }
    // One load at creation, ten refreshes from 30 to 300 s and one account check make 12. The
    // total is the same when not connected, so the check still asks then and merely does not act
    // on the answer.
    expect(harness.requestsTo('/api/status')).toHaveLength(1 + 10 + 1);
  });

  it('a failing check keeps the timer running', async () => {
    const harness = await startedByHand(true);
    harness.answer('/api/status', () => ({ status: 500 }));
    // The whole first period fails, including the check at 300 s. The expiry can then be noticed
    // only if the timer fires again at 600 s.
    await harness.advance(300_000);
    harness.answer('/api/status', () => jsonAnswer({ is_expired: true }));
    await harness.advance(300_000);
    expect(harness.state._statusText).toBe('账号已过期');
  });
});

describe('destruction', () => {
  it('cancels every timer and stops following the engine; the tunnel is left alone', async () => {
    const harness = await open();
    await harness.state._toggleVpn();
    await harness.settle();
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
    const requests = harness.requestLines().length;
    harness.state.dispose();
    expect(harness.intervals()).toEqual([]);
    expect(harness.state._vpn.onStatusChanged).toBeNull();
    expect([harness.state._statusTimer, harness.state._sessionTimer, harness.state._accountTimer]).toEqual([
      null,
      null,
      null,
    ]);
    // 600 s covers two account checks and twenty refreshes or heartbeats, so any interval left
    // behind would show up as a request.
    await harness.advance(600_000);
    // Only timers of the HTTP layer could remain, and they end once nothing is in flight.
    expect(vi.getTimerCount()).toBe(0);
    expect(harness.requestLines()).toHaveLength(requests);
    // The connect call from the manual start remains the only one: disposing must not ask the
    // engine to disconnect.
    expect(engineMethods(harness)).toEqual(['connect']);

    const logs = harness.state._logs.changeCount;
    await harness.host.sendStatus({ connected: false, error: 'gone' });
    await harness.settle();
    expect(harness.state._logs.changeCount).toBe(logs);
    // The fields keep their last values, since the late event no longer reaches the dashboard.
    expect([harness.state._connected, harness.state._statusText]).toEqual([true, '已连接']);
    expect(harness.requestLines()).toHaveLength(requests);
  });

  it('a registration that finishes after destruction starts no timer', async () => {
    const harness = await open();
    const registration = gate();
    harness.answer('/api/session/register', () => ({ ...jsonAnswer({}), waitFor: registration.promise }));
    await harness.host.sendStatus({ connected: true });
    await harness.server.waitForRequest(1);
    // Disposal falls between the registration's sending and its answer. That answer would normally
    // be followed by the heartbeat timer, which nothing would cancel any more.
    harness.state.dispose();
    registration.open();
    await harness.settle();
    expect(harness.intervals()).toEqual([]);
  });

  it('a status answer after destruction changes nothing', async () => {
    const harness = await open();
    const answer = gate();
    harness.answer('/api/status', () => ({ ...jsonAnswer({ days_remaining: 5 }), waitFor: answer.promise }));
    const redraws = vi.fn();
    harness.state.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(30_000);
    // Request 0 is the load at creation, so 1 is the refresh. It must have reached the server
    // before disposal, or there would be no late answer to ignore.
    await harness.server.waitForRequest(1);
    harness.state.dispose();
    answer.open();
    await harness.settle();
    expect(harness.state._daysRemaining).toBe(30);
    // Besides leaving the 30 days in place, the late answer must not notify listeners of a
    // disposed dashboard.
    expect(redraws).not.toHaveBeenCalled();
  });
});
