// Answers that come back after a newer order (a start, a stop, a sign-out, the
// dashboard's own stops), and the reason for a stop the dashboard made itself.

import { describe, expect, it, vi } from 'vitest';
import {
  type DashboardHarness,
  defaultAnswers,
  engineMethods,
  gate,
  harnessPerTest,
  logMessages,
  screenOf,
} from '../../../test/support/dashboard_test_harness';
import { jsonAnswer } from '../../../test/support/recording_server';
import type { ScriptedAnswer as EngineAnswer, HeldAnswer } from '../../../test/support/scripted_engine_host';

/**
 * Drives the dashboard's state object against a scripted engine host and account server, and fixes
 * the order in which their answers arrive. Typically a test holds one answer (holdNext for the
 * engine, a gate for the server), gives a newer order, then releases the held answer and compares
 * screen, engine calls, requests and running intervals. The rule behind most expectations is
 * _isCurrent: an answer acts while its order is still the latest. Among the intervals, 30_000 is
 * the status refresh or the session heartbeat and 300_000 the account check, so [30_000, 30_000,
 * 300_000] is a running, supervised tunnel.
 */
const open = harnessPerTest();

/**
 * Waits for the whole start or stop, so it would hang while the answer that order needs is held.
 * Such tests call _toggleVpn directly and keep its promise.
 */
async function press(harness: DashboardHarness): Promise<void> {
  await harness.state._toggleVpn();
  await harness.settle();
}

/**
 * A start whose "connect" is held while the engine's event says the tunnel is
 * up: the button reads "断开服务" again although the start is still waiting.
 */
async function startOvertakenByEvent(): Promise<{
  harness: DashboardHarness;
  connect: HeldAnswer;
  /**
   * Travels inside an object because an async function that returned this promise itself would
   * wait for it, and it cannot settle before "connect" is released.
   */
  start: Promise<void>;
}> {
  const harness = await open();
  const connect = harness.host.holdNext('connect');
  const start = harness.state._toggleVpn();
  // The event must come after "connect" has reached the host: from then on _connectInFlight marks
  // an "up" as this dashboard's own.
  await connect.called;
  // The event sets _connected and clears _busy, so the next _toggleVpn is a stop although the
  // start has not returned.
  await harness.host.sendStatus({ connected: true });
  await harness.settle();
  expect(screenOf(harness)).toEqual([true, '已连接', false]);
  return { harness, connect, start };
}

describe('a start whose "connect" answers after the user stopped the tunnel or signed out', () => {
  // The late answer finds a stop as the latest order. With true, _start sends a second
  // "disconnect", since the tunnel may have come up after the first one; with false or an error
  // there is no tunnel to take down.
  it.each<{ name: string; answer: EngineAnswer; calls: string[] }>([
    { name: 'true: the tunnel is stopped again', answer: true, calls: ['connect', 'disconnect', 'disconnect'] },
    { name: 'false: nothing more', answer: false, calls: ['connect', 'disconnect'] },
    { name: 'an error: nothing more', answer: { code: 'VPN', message: '连接超时' }, calls: ['connect', 'disconnect'] },
  ])('$name', async ({ answer, calls }) => {
    const { harness, connect, start } = await startOvertakenByEvent();
    await press(harness);
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    // Counted after the stop, so the registration caused by the event and the stop's own session
    // end stay out of the comparison below.
    const requests = harness.requestLines().length;
    harness.state._logs.clear();

    connect.release(answer);
    await start;
    await harness.settle();
    // Nothing of the start's own: no status, no session, no timer, no message.
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    expect(engineMethods(harness)).toEqual(calls);
    expect(harness.requestLines().slice(requests)).toEqual([]);
    expect(logMessages(harness)).toEqual([]);
    expect(harness.messages).toEqual([]);
    // The status refresh alone is left: the stop ended the heartbeat that the event had started,
    // and the late answer starts neither that nor the account check.
    expect(harness.intervals()).toEqual([30_000]);
    // Three heartbeat periods of 30_000, so a heartbeat left running would have sent requests by
    // now.
    await harness.advance(90_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(0);
  });

  it('the stop still running keeps the button disabled until its own end', async () => {
    const { harness, connect, start } = await startOvertakenByEvent();
    // Holds the user's stop alone; the second "disconnect", sent by the overtaken start, is
    // answered, which lets the start finish first.
    const disconnect = harness.host.holdNext('disconnect');
    const stop = harness.state._toggleVpn();
    await disconnect.called;
    connect.release(true);
    await start;
    // The start's end must not clear _busy: _latestToggle already names the stop, and only that
    // order may enable the button again.
    expect(harness.state._busy).toBe(true);
    disconnect.release(true);
    await stop;
    await harness.settle();
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
  });

  it('while the sign-out is stopping the tunnel: no session, the tunnel stopped again', async () => {
    const { harness, connect, start } = await startOvertakenByEvent();
    // The registration is already counted here, so the one request expected below is the
    // sign-out's session end; a second registration would show up as an extra line.
    const requests = harness.requestLines().length;
    const disconnect = harness.host.holdNext('disconnect');
    const logout = harness.state._logout();
    await disconnect.called;
    // _logout has taken a stop order before waiting for the engine, so this true is out of date
    // and leads to the second "disconnect".
    connect.release(true);
    await start;
    await harness.settle();
    disconnect.release(true);
    await logout;
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['connect', 'disconnect', 'disconnect']);
    expect(harness.requestLines().slice(requests)).toEqual(['POST /api/session/disconnect']);
    expect(harness.replaced.count).toBe(1);
    // Signing out disposes the state, which stops the status refresh as well.
    expect(harness.intervals()).toEqual([]);
  });

  // Three orders: start, stop, start. When the first "connect" answers true, the latest order is a
  // start, so latestStops is false and the first order is not the latest either. A "disconnect"
  // sent then would take down the tunnel the user has just asked for.
  it('a start given after the stop is left alone: the late tunnel is not stopped', async () => {
    const { harness, connect, start } = await startOvertakenByEvent();
    await press(harness);
    const second = harness.host.holdNext('connect');
    const restart = harness.state._toggleVpn();
    await second.called;
    connect.release(true);
    await start;
    second.release(true);
    await restart;
    await harness.settle();
    // One "disconnect", the user's own; a fourth entry would mean that the overtaken start had
    // stopped the new tunnel.
    expect(engineMethods(harness)).toEqual(['connect', 'disconnect', 'connect']);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
  });
});

describe('other answers that come after a newer order', () => {
  it('a "connect" false whose session end is answered after a sign-out began: no cancel line or message', async () => {
    const harness = await open();
    // A false answer sends _start into _disconnectSession, and the gate keeps it waiting there,
    // just before its last _isCurrent check.
    harness.host.answerNext('connect', false);
    const sessionEnd = gate();
    harness.answer('/api/session/disconnect', () => ({ ...jsonAnswer({}), waitFor: sessionEnd.promise }));
    const start = harness.state._toggleVpn();
    // Moves on in single turns until the session end has reached the server. The limit of 50 lets
    // a request that does not come fail at the next assertion instead of looping forever.
    for (let turns = 0; turns < 50 && harness.requestsTo('/api/session/disconnect').length === 0; turns++) {
      await harness.settle(1);
    }
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(1);
    // The tunnel is not up, so the sign-out sends no "disconnect"; its new order alone silences
    // the rest of the start.
    const logout = harness.state._logout();
    await harness.settle(2);
    sessionEnd.open();
    await start;
    await logout;
    await harness.settle();
    expect(logMessages(harness)).not.toContain('服务启动已取消');
    expect(harness.messages).not.toContain('服务启动已取消');
    expect(harness.replaced.count).toBe(1);
  });

  it('a configuration that arrives after the user stopped: nothing reaches the engine host', async () => {
    const harness = await open();
    const config = gate();
    // The usual configuration, merely late: an empty one would also keep "connect" from being
    // sent, but with a message, and would prove nothing about the order.
    harness.answer('/api/config', () => ({ ...defaultAnswers['/api/config']?.(), waitFor: config.promise }));
    const start = harness.state._toggleVpn();
    await harness.settle(1);
    // No "connect" is in flight yet, so this "up" is accepted by the kept owner of the tunnel. It
    // turns the next press into a stop.
    await harness.host.sendStatus({ connected: true });
    await harness.settle(1);
    await harness.state._toggleVpn();
    await harness.settle(1);
    config.open();
    await start;
    await harness.settle();
    // The one call is the user's stop; the start returns after getConfig, before it reaches
    // "connect".
    expect(engineMethods(harness)).toEqual(['disconnect']);
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    expect(harness.messages).toEqual([]);
  });

  it('a stop whose "disconnect" answers after a new start: the new tunnel and its session stay', async () => {
    const harness = await open();
    await press(harness);
    const disconnect = harness.host.holdNext('disconnect');
    const stop = harness.state._toggleVpn();
    await disconnect.called;
    // The engine reports the tunnel down before it answers; the user starts again.
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    // The "down" event has cleared _connected and _busy, so this press gives a start although the
    // stop before it still waits.
    await press(harness);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    // The "down" event has ended the old session by now. One more session end after the release
    // would hit the new session.
    const sessionEnds = harness.requestsTo('/api/session/disconnect').length;
    disconnect.release(true);
    await stop;
    await harness.settle();
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(sessionEnds);
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
  });

  // Two ways in which the account server makes the dashboard stop the tunnel. The time in after is
  // the period of the check that reads the answer: 30_000 for the heartbeat, 300_000 for the
  // account check.
  const ownStops = [
    { name: 'a disconnect order', path: '/api/session/heartbeat', body: { disconnect: true }, after: 30_000 },
    { name: 'an expiry', path: '/api/status', body: { is_expired: true }, after: 300_000 },
  ];

  it.each(ownStops)(
    'a stop for $name whose "disconnect" answers after a new start: the new tunnel and its session stay',
    async ({ path, body, after }) => {
      const harness = await open();
      await press(harness);
      harness.answer(path, () => jsonAnswer(body));
      const disconnect = harness.host.holdNext('disconnect');
      await harness.advance(after);
      await disconnect.called;
      await harness.host.sendStatus({ connected: false });
      await harness.settle();
      // The stop answer is taken back before the new start; otherwise the new tunnel would be
      // stopped for the same reason.
      harness.answer(path, null);
      await press(harness);
      expect(screenOf(harness)).toEqual([true, '已连接', false]);
      const sessionEnds = harness.requestsTo('/api/session/disconnect').length;
      disconnect.release(true);
      await harness.settle();
      expect(screenOf(harness)).toEqual([true, '已连接', false]);
      expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(sessionEnds);
      expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
    },
  );

  // Here the engine has answered and the stop waits one step later, in _disconnectSession. The
  // _isCurrent check after that wait keeps it from writing "not connected" over the new tunnel.
  it.each(ownStops)(
    'a stop for $name whose session end answers after a new start: the new tunnel stays on screen',
    async ({ path, body, after }) => {
      const harness = await open();
      await press(harness);
      harness.answer(path, () => jsonAnswer(body));
      // The stop's own session end is held; the one the engine's "down" event sends is not.
      const ended = gate();
      // The first request finds false and gets the gate; later ones get undefined and are answered
      // at once. This relies on the stop's request coming before the event's.
      let held = false;
      harness.answer('/api/session/disconnect', () => {
        const waitFor = held ? undefined : ended.promise;
        held = true;
        return { ...jsonAnswer({}), waitFor };
      });
      // Splits the time so that the last step is the one that triggers the stop: 0 and 30_000 for
      // the heartbeat, 270_000 and 30_000 for the account check.
      await harness.advance(after - 30_000);
      await vi.advanceTimersByTimeAsync(30_000);
      // The engine has answered; the stop waits for the session's end.
      while (harness.requestsTo('/api/session/disconnect').length === 0) {
        await harness.server.waitForRequest(harness.server.requests.length);
      }
      await harness.settle(1);
      expect(engineMethods(harness)).toContain('disconnect');
      await harness.host.sendStatus({ connected: false });
      await harness.settle(1);
      harness.answer(path, null);
      await harness.state._toggleVpn();
      await harness.settle(1);
      expect(screenOf(harness)).toEqual([true, '已连接', false]);
      ended.open();
      await harness.settle();
      expect(screenOf(harness)).toEqual([true, '已连接', false]);
      expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
    },
  );

  it('a disconnect order answered after the user stopped and started again changes nothing', async () => {
    const harness = await open();
    await press(harness);
    const beat = gate();
    harness.answer('/api/session/heartbeat', () => ({ ...jsonAnswer({ disconnect: true }), waitFor: beat.promise }));
    await vi.advanceTimersByTimeAsync(30_000); // the status refresh and the heartbeat
    await harness.settle(1);
    // Makes sure the heartbeat was sent for the first tunnel; its answer then belongs to a session
    // that the user has ended.
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    await harness.state._toggleVpn();
    await harness.settle(1);
    await harness.state._toggleVpn();
    await harness.settle(1);
    // Empties the recorded calls in place, so that the check below sees just what the late answer
    // causes.
    harness.host.calls.length = 0;
    beat.open();
    await harness.settle();
    expect(engineMethods(harness)).toEqual([]);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
  });

  it('an expiry answered after the user stopped and started again changes nothing', async () => {
    const harness = await open();
    await press(harness);
    // The refreshes up to 270_000 get the usual answers. The account check is due at 300_000, and
    // by then /api/status is held with the expiry.
    await harness.advance(270_000);
    const check = gate();
    harness.answer('/api/status', () => ({ ...jsonAnswer({ is_expired: true }), waitFor: check.promise }));
    await vi.advanceTimersByTimeAsync(30_000); // the status refresh and the account check
    await harness.settle(2);
    await harness.state._toggleVpn();
    await harness.settle(2);
    await harness.state._toggleVpn();
    await harness.settle(2);
    harness.host.calls.length = 0;
    check.open();
    await harness.settle();
    expect(engineMethods(harness)).toEqual([]);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
  });

  it('a registration answered after the user stopped starts no heartbeat', async () => {
    const harness = await open();
    const registration = gate();
    harness.answer('/api/session/register', () => ({ ...jsonAnswer({}), waitFor: registration.promise }));
    // An "up" without a start by this dashboard: it registers the session but starts no account
    // check, which is why one interval is left at the end.
    await harness.host.sendStatus({ connected: true });
    await harness.settle(1);
    // The stop's session end waits for the registration's answer.
    const stop = harness.state._toggleVpn();
    await harness.settle(1);
    registration.open();
    await stop;
    await harness.settle();
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    expect(harness.intervals()).toEqual([30_000]);
  });
});

describe("the reason for the dashboard's own stop stays on screen", () => {
  type Stop = {
    reason: string;
    /** Sets the account server up so that the next trigger stops the tunnel. */
    arrange: (harness: DashboardHarness) => void;
    /** Time until the stop. */
    after: number;
  };
  // After a forced stop _stopOnOwn also asks /api/status whether the account has expired. The
  // usual answer there keeps this reason; an expiry would replace it.
  const forced: Stop = {
    reason: '已被管理员强制断开',
    arrange: (harness) => harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true })),
    after: 30_000,
  };
  const expired: Stop = {
    reason: '账号已过期',
    arrange: (harness) => harness.answer('/api/status', () => jsonAnswer({ is_expired: true })),
    after: 300_000,
  };

  // Two reasons, two orders of event and answer, with and without an error text: 2 × 2 × 2 = 8
  // cases.
  const cases = [forced, expired].flatMap((stop) =>
    (['before', 'after'] as const).flatMap((order) =>
      [null, 'Network is unreachable'].map((error) => ({ stop, order, error })),
    ),
  );

  it.each(cases)(
    '$stop.reason, the engine\'s "down" event $order its answer, error text $error',
    async ({ stop, order, error }) => {
      const harness = await open();
      await press(harness);
      harness.state._logs.clear();
      harness.host.calls.length = 0;
      // Without an error the key is left out of the event rather than sent as null.
      const event = error === null ? { connected: false } : { connected: false, error };
      stop.arrange(harness);
      // With "before", the event arrives while _stopTunnel waits: _stopReason is already set, and
      // an error text replaces it. The stop then finishes with _stopReason, so "Network is
      // unreachable" is not overwritten by the reason.
      if (order === 'before') {
        const disconnect = harness.host.holdNext('disconnect');
        await harness.advance(stop.after);
        await disconnect.called;
        await harness.host.sendStatus(event);
        await harness.settle();
        disconnect.release(true);
        await harness.settle();
      } else {
        await harness.advance(stop.after);
        // The stop has gone through before the event, so the reason is on screen and the event
        // must not turn it into "未启动服务".
        expect(harness.state._statusText).toBe(stop.reason);
        await harness.host.sendStatus(event);
        await harness.settle();
      }
      expect(screenOf(harness)).toEqual([false, error ?? stop.reason, false]);
      expect(engineMethods(harness)).toEqual(['disconnect']);
      // No "正在断开服务..." line, since _toggleVpn writes that for the user's stop alone.
      expect(logMessages(harness)).toEqual(error === null ? ['服务已断开'] : ['服务已断开', `错误: ${error}`]);
      // The event ends the session as well as the stop does.
      expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(2);
      // The heartbeat has ended with the session; the status refresh and the account check go on
      // after a stop of the dashboard's own.
      expect(harness.intervals()).toEqual([30_000, 300_000]);

      // The next start replaces the reason; a later "down" event shows "未启动服务" again.
      harness.answer('/api/session/heartbeat', null);
      harness.answer('/api/status', null);
      await press(harness);
      expect(screenOf(harness)).toEqual([true, '已连接', false]);
      await harness.host.sendStatus({ connected: false });
      await harness.settle();
      expect(harness.state._statusText).toBe('未启动服务');
    },
  );

  it('an "up" event ends the reason: a later "down" event shows "未启动服务"', async () => {
    const harness = await open();
    await press(harness);
    forced.arrange(harness);
    await harness.advance(30_000);
    harness.answer('/api/session/heartbeat', null);
    // Accepted because the start above recorded this account as the tunnel's owner; accepting it
    // sets _stopReason to null.
    await harness.host.sendStatus({ connected: true });
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    expect(harness.state._statusText).toBe('未启动服务');
  });

  it('the user\'s stop while the dashboard\'s own waits for the engine: a late "down" shows "未启动服务"', async () => {
    const harness = await open();
    await press(harness);
    forced.arrange(harness);
    const ownStop = harness.host.holdNext('disconnect');
    await harness.advance(30_000);
    await ownStop.called;
    // The dashboard's own stop does not set _busy, and _connected is still true, so the press is a
    // second stop. It clears _stopReason and makes the first stop's answer out of date.
    await press(harness);
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    ownStop.release(true);
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
  });

  it('a stop that the engine refuses leaves no reason behind', async () => {
    const harness = await open();
    await press(harness);
    forced.arrange(harness);
    // The refusal makes _stopTunnel withdraw its order and clear the reason, so the tunnel still
    // counts as up. A reason kept here would wrongly explain the unrelated "down" event below.
    harness.host.answerNext('disconnect', { code: 'VPN', message: 'engine busy' });
    await harness.advance(30_000);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    harness.answer('/api/session/heartbeat', null);
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    expect(harness.state._statusText).toBe('未启动服务');
  });
});
