// The tunnel's state across the app's life: time away from the foreground, a dashboard that
// starts while the engine host's tunnel is up, a slow sign-out, a change of account, a session
// that ends while it still registers, a stop the engine refuses, and an expiry that the heartbeat
// reports as a disconnect order.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DashboardHarness,
  engineMethods,
  gate,
  type HarnessOptions,
  harnessPerTest,
  logMessages,
  screenOf,
} from '../../../test/support/dashboard_test_harness';
import { jsonAnswer } from '../../../test/support/recording_server';
import type { ScriptedAnswer as EngineAnswer } from '../../../test/support/scripted_engine_host';
import { MethodChannel } from '../../platform/method_channel';
import { _DashboardScreenState } from './dashboard_state';

/**
 * Holds the dashboards made besides the harness's own `harness.state`, so that the hook below can
 * dispose them whether the test passed or failed.
 */
const others: _DashboardScreenState[] = [];

const open = harnessPerTest();

afterEach(async () => {
  // `splice(0)` empties the shared array and hands the loop what was in it, so a state disposed
  // after one test is not disposed again after the next.
  for (const state of others.splice(0)) state.dispose();
});

/** A second dashboard on the same engine host, as after a new sign-in. */
async function nextDashboard(harness: DashboardHarness): Promise<_DashboardScreenState> {
  const state = new _DashboardScreenState({
    api: harness.api,
    username: 'bob',
    channel: new MethodChannel('com.vorn.vpn/vpn', harness.host.transport),
    // Drops the listener and hands back an empty unsubscribe function, so
    // `harness.returnToForeground()` does not reach this dashboard. The message and sign-in
    // callbacks are empty too: `harness.messages` and `harness.replaced` record nothing from it.
    onForegroundReturn: () => () => {},
    showMessage: () => {},
    replaceWithLogin: () => {},
  });
  // Stored before `initState`, so the clean-up also covers a state whose start throws or whose
  // test fails while settling.
  others.push(state);
  state.initState();
  await harness.settle();
  return state;
}

/**
 * The toggle can resolve while the session registration is still unanswered, as the tests that
 * hold the registration rely on. The settling afterwards lets that follow-up work finish. Pass a
 * state from `nextDashboard` to press its button instead of the harness's.
 */
async function press(harness: DashboardHarness, state = harness.state): Promise<void> {
  await state._toggleVpn();
  await harness.settle();
}

/** Started by hand: connected, session registered, heartbeat and account check running. */
async function started(options?: HarnessOptions): Promise<DashboardHarness> {
  const harness = await open(options);
  await press(harness);
  expect(screenOf(harness)).toEqual([true, '已连接', false]);
  // From here `engineMethods` and `logMessages` show just what the test itself causes, without the
  // "connect" of the start. The server's request list is not cleared, so tests compare against a
  // length or count taken beforehand.
  harness.host.calls.length = 0;
  harness.state._logs.clear();
  return harness;
}

/** The wall clock moves on while the page's timers stand still, as in a paused web view. */
function away(ms: number): void {
  // Moves the date without firing the pending timers, which keep the time they had left. Tests
  // that need the monotonic clock to move by its own amount use `harness.pause(wallMs,
  // monotonicMs)`.
  vi.setSystemTime(Date.now() + ms);
}

async function comeBack(harness: DashboardHarness): Promise<void> {
  harness.returnToForeground();
  await harness.settle();
}

describe('the return to the foreground', () => {
  it('after 10 minutes away, a waiting disconnect order stops the tunnel at once', async () => {
    const harness = await started();
    harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    // Marks where the return's requests begin. Ten minutes exceed both the 30 s periods and the
    // 300 s one, so three requests are due. They are compared sorted because their order does not
    // matter, and cut to three because the stop that follows sends requests of its own.
    const before = harness.requestLines().length;
    away(10 * 60_000);
    await comeBack(harness);
    expect(screenOf(harness)).toEqual([false, '已被管理员强制断开', false]);
    expect(engineMethods(harness)).toEqual(['disconnect']);
    // The status refresh, the heartbeat and the account check were all overdue.
    expect(
      harness
        .requestLines()
        .slice(before, before + 3)
        .sort(),
    ).toEqual(['GET /api/status', 'GET /api/status', 'POST /api/session/heartbeat']);
  });

  it('runs what is overdue once, and its period counts from the return', async () => {
    const harness = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    // With the 20 s before it this makes 120 s, four heartbeat periods, yet the return has to send
    // one heartbeat and not four. The 300 s account check is not due, neither now nor at 150 s
    // when the test ends, so it adds nothing to the request count.
    away(100_000);
    const before = harness.requestLines().length;
    await comeBack(harness);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    // The timers stood still 10 s before their next tick; from the return they wait 30 s.
    await harness.advance(10_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    // 10 s + 20 s complete the 30 s since the return, which brings the second heartbeat.
    await harness.advance(20_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(2);
    expect(harness.requestLines().length - before).toBe(2 + 2); // each time a refresh and a heartbeat, one check
    // Catching up restarts timers, so this also guards against an old one left running beside its
    // replacement. The periods belong to the status refresh, the heartbeat and the account check.
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
  });

  it.each([
    { name: 'before the first tick', first: 20_000 },
    { name: 'right after a tick', first: 30_000 },
  ])('sends nothing when nothing is overdue: 5 s away $name', async ({ first }) => {
    const harness = await started();
    await harness.advance(first);
    // In the first case 20 s + 5 s make 25 s, still under the 30 s period. In the second the tick
    // at 30 s has just sent its requests, and 5 s have passed since then.
    away(5_000);
    const before = harness.requestLines().length;
    await comeBack(harness);
    expect(harness.requestLines()).toHaveLength(before);
  });

  it.each([
    { name: 'the wall clock set back 3 h, the monotonic clock 10 s on', wallMs: -3 * 3_600_000, monotonicMs: 10_000 },
    { name: 'the wall clock set back 1 s, the monotonic clock standing', wallMs: -1_000, monotonicMs: 0 },
    { name: 'the monotonic clock 30 s on, the wall clock 5 s', wallMs: 5_000, monotonicMs: 30_000 },
    { name: 'the wall clock 30 s on, the monotonic clock standing (deep sleep)', wallMs: 30_000, monotonicMs: 0 },
  ])(
    '$name: the heartbeat is overdue, a waiting disconnect order stops the tunnel at once',
    async ({ wallMs, monotonicMs }) => {
      const harness = await started();
      harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
      // The table pins down when a heartbeat is overdue: 30 s on either clock is enough, with
      // exactly 30 s included, and so is a wall clock that went backwards, even by 1 s. Requiring
      // both clocks to agree would miss a deep sleep, where the monotonic clock stands still.
      harness.pause(wallMs, monotonicMs);
      await comeBack(harness);
      expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
      expect(screenOf(harness)).toEqual([false, '已被管理员强制断开', false]);
      expect(engineMethods(harness)).toEqual(['disconnect']);
    },
  );

  it('a heartbeat that failed for the network goes out again when the network is back 10 s later', async () => {
    const harness = await started();
    // The connection is reset instead of answered. One lost heartbeat must not take the tunnel
    // down, so the screen still reads connected after it.
    harness.answer('/api/session/heartbeat', () => ({ cut: { how: 'reset' } }));
    await harness.advance(30_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    // Only 10 s of the 30 s period have passed since the failed attempt. The heartbeat goes out
    // all the same, because an attempt that got no answer does not count as the start of a new
    // period.
    harness.pause(10_000, 10_000);
    await comeBack(harness);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(2);
    expect(screenOf(harness)).toEqual([false, '已被管理员强制断开', false]);
  });

  it('after a catch-up by a clock set back, the next return with both clocks under 30 s sends nothing', async () => {
    const harness = await started();
    harness.pause(-3 * 3_600_000, 10_000);
    await comeBack(harness);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    const before = harness.requestLines().length;
    // Both baselines must have moved to the catch-up. Measured from the start, the monotonic clock
    // would show 10 s + 29 s = 39 s, and the wall clock would still lie almost 3 h in the past;
    // either would send another heartbeat.
    harness.pause(29_000, 29_000);
    await comeBack(harness);
    expect(harness.requestLines()).toHaveLength(before);
    // The period counts from the catch-up by both clocks.
    await harness.advance(1_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
  });

  it.each([
    // Never started: the status refresh alone.
    {
      name: 'never started',
      arrange: () => open(),
      requests: ['GET /api/status'],
      timers: [30_000],
    },
    // Stopped by the user: the status refresh and the account check, no heartbeat.
    {
      name: 'stopped by the user',
      arrange: async () => {
        const harness = await started();
        await press(harness);
        return harness;
      },
      requests: ['GET /api/status', 'GET /api/status'],
      timers: [30_000, 300_000],
    },
  ])('starts no timer that is not running: $name', async ({ arrange, requests, timers }) => {
    const harness = await arrange();
    // Longer than the longest period, so any timer that is running becomes overdue and shows
    // itself by a request. The refresh and the account check both ask for `/api/status`, which is
    // why the stopped case expects that line twice.
    away(10 * 60_000);
    const before = harness.requestLines().length;
    await comeBack(harness);
    expect(harness.requestLines().slice(before)).toEqual(requests);
    expect(harness.intervals()).toEqual(timers);
  });

  it('never has two heartbeats in flight', async () => {
    const harness = await started();
    const answer = gate();
    // Keeps the first heartbeat unanswered across both returns. Each return comes 60 s later, so
    // the second would be overdue by the clock; the pending request is what has to hold it back.
    harness.answer('/api/session/heartbeat', () => ({ ...jsonAnswer({}), waitFor: answer.promise }));
    away(60_000);
    harness.returnToForeground();
    await harness.settle(1);
    away(60_000);
    harness.returnToForeground();
    await harness.settle(1);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    // Lets the held request finish inside the test instead of leaving it open for the clean-up.
    answer.open();
    await harness.settle();
  });

  it('ends with the dashboard', async () => {
    const harness = await started();
    harness.state.dispose();
    away(60_000);
    const before = harness.requestLines().length;
    await comeBack(harness);
    expect(harness.requestLines()).toHaveLength(before);
  });
});

describe('a dashboard that starts while the engine host runs a tunnel', () => {
  it('asks the engine host; "up" reads as the engine\'s own event, with the account check', async () => {
    const harness = await open({ engineUp: true });
    expect(harness.startCalls).toEqual(['isConnected']);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    expect(logMessages(harness)).toEqual(['服务已连接']);
    // No `/api/config` request and no "connect": the tunnel is already up, so the dashboard just
    // registers a session for it.
    expect(harness.requestLines()).toEqual(['GET /api/status', 'POST /api/session/register']);
    // The 300 s account check sets this case apart from an "up" event during the dashboard's life.
    // Where the engine comes up by itself further down, just the two 30 s timers run.
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
    await harness.advance(30_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
  });

  it('an "up" answered after the user started and stopped the tunnel meanwhile is out of date', async () => {
    const harness = await open();
    // The first dashboard is disposed so that the timers and requests counted below belong to the
    // second one alone.
    harness.state.dispose();
    // Must be set up before `nextDashboard`, since `initState` asks the question at once.
    const question = harness.host.holdNext('isConnected');
    const bob = await nextDashboard(harness);
    await question.called;
    await press(harness, bob);
    await press(harness, bob);
    expect(screenOf({ state: bob })).toEqual([false, '未启动服务', false]);
    // The answer is `true`, but it describes the time before the two presses. Taking it over would
    // show a connected screen after the user's stop, and would add a second registration and a
    // heartbeat timer.
    question.release(true);
    await harness.settle();
    expect(screenOf({ state: bob })).toEqual([false, '未启动服务', false]);
    expect(harness.requestsTo('/api/session/register')).toHaveLength(1);
    expect(harness.intervals()).toEqual([30_000, 300_000]);
  });

  // Only a real boolean `true` counts as "up". The text `'true'`, `null` and both kinds of failure
  // leave the dashboard as if the tunnel were down, without a log entry or a message on the
  // screen.
  it.each<{ name: string; answer: EngineAnswer }>([
    { name: 'the tunnel is down', answer: false },
    { name: 'not known (null)', answer: null },
    { name: 'an older host: not implemented', answer: { notImplemented: true } },
    { name: 'a platform error', answer: { code: 'VPN', message: 'busy' } },
    { name: 'an answer of another type', answer: { result: 'true' } },
  ])('$name: nothing changes', async ({ answer }) => {
    const harness = await open({ engineUp: answer });
    expect(harness.startCalls).toEqual(['isConnected']);
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    expect(logMessages(harness)).toEqual([]);
    expect(harness.requestLines()).toEqual(['GET /api/status']);
    expect(harness.intervals()).toEqual([30_000]);
  });
});

describe('sign-out owns the dashboard until the sign-in screen is shown', () => {
  it("a slow session end does not hold it: the sign-in screen comes at the engine's answer, the end goes out with the token", async () => {
    const harness = await started();
    const sessionEnd = gate();
    harness.answer('/api/session/disconnect', () => ({ ...jsonAnswer({}), waitFor: sessionEnd.promise }));
    const configs = harness.requestsTo('/api/config').length;
    // Asked for before the sign-out begins, by the index the next request will get, so the session
    // end is caught whenever it goes out.
    const next = harness.server.waitForRequest(harness.server.requests.length);
    const logout = harness.state._logout();
    // Checked without an await in between: the button has to be busy from the synchronous part of
    // `_logout` on, or a press could slip in before the engine is asked.
    expect(harness.state._busy).toBe(true);
    await logout;
    // Shown while the account server has not answered the session end.
    expect(harness.replaced.count).toBe(1);
    expect(harness.api.bearerToken).toBeNull();
    const end = await next;
    // The token is already cleared from the shared `api` at this point. The request still carries
    // it, so it was taken before the clearing; without it the server could not tell whose session
    // ends.
    expect([end.target, end.header('Authorization')]).toEqual(['/api/session/disconnect', 'Bearer token-of-alice']);
    // The engine reports the tunnel down afterwards: the gone dashboard starts nothing.
    await harness.host.sendStatus({ connected: false });
    await harness.state._toggleVpn();
    sessionEnd.open();
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['disconnect']);
    expect(harness.requestsTo('/api/config')).toHaveLength(configs);
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(1);
  });

  it.each([
    // Its "connect" overtaken by the engine's "up" event: the sign-out has a tunnel to stop.
    {
      name: 'a start',
      begin: async (harness: DashboardHarness) => {
        const connect = harness.host.holdNext('connect');
        const start = harness.state._toggleVpn();
        await connect.called;
        await harness.host.sendStatus({ connected: true });
        // The pending promise travels inside an object. Returned bare from an async function it
        // would be awaited there, and the test would hang on the "connect" it holds back itself.
        return { answer: connect, done: start };
      },
    },
    {
      name: 'a stop',
      begin: async (harness: DashboardHarness) => {
        await press(harness);
        const disconnect = harness.host.holdNext('disconnect');
        const stop = harness.state._toggleVpn();
        await disconnect.called;
        return { answer: disconnect, done: stop };
      },
    },
  ])('the end of $name during the sign-out leaves the button busy', async ({ begin }) => {
    const harness = await open();
    const earlier = await begin(harness);
    await harness.settle();
    expect(harness.state._connected).toBe(true);
    // In the "a stop" case an earlier "disconnect" is already held. This hold applies to the next
    // call, the sign-out's own, so the two can be answered separately.
    const signOutStop = harness.host.holdNext('disconnect');
    const logout = harness.state._logout();
    await signOutStop.called;
    // The earlier action now runs to its end while the sign-out still waits for the engine. Its
    // clean-up must not clear `_busy`, which by now belongs to the sign-out.
    earlier.answer.release(true);
    await earlier.done;
    await harness.settle();
    expect(harness.state._busy).toBe(true);
    signOutStop.release(true);
    await logout;
    await harness.settle();
    expect(harness.replaced.count).toBe(1);
  });

  it("makes no stop of the dashboard's own: its session is ended while it still has the token", async () => {
    const harness = await started();
    harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    const disconnect = harness.host.holdNext('disconnect');
    const logout = harness.state._logout();
    await disconnect.called;
    // A heartbeat while the engine stops the tunnel, answered with a disconnect order.
    await harness.advance(30_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    disconnect.release(true);
    await logout;
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['disconnect']);
    expect(harness.requestsTo('/api/session/disconnect').map((r) => r.header('Authorization'))).toEqual([
      'Bearer token-of-alice',
    ]);
    expect(harness.replaced.count).toBe(1);
  });

  it('a sign-out while the engine host is still asked: a tunnel it then reports up is stopped', async () => {
    const harness = await open();
    const question = harness.host.holdNext('isConnected');
    const bob = await nextDashboard(harness);
    await question.called;
    // Completes although the question is still open. The `true` released afterwards reaches a
    // dashboard that is gone, and nobody else would stop that tunnel, so it answers with
    // "disconnect" and registers no session.
    await bob._logout();
    question.release(true);
    await harness.settle();
    expect(harness.host.calls.map((call) => call.method)).toEqual(['isConnected', 'disconnect']);
    expect(harness.requestsTo('/api/session/register')).toHaveLength(0);
  });

  it('a sign-out that fails gives the button back', async () => {
    const harness = await started();
    // Refuses one call only. The press further down gets the normal answer, which shows that the
    // button works again.
    harness.host.answerNext('disconnect', { code: 'VPN', message: 'engine busy' });
    await harness.state._logout();
    await harness.settle();
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    await press(harness);
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
  });
});

describe('orders are counted for the app: a gone dashboard and the next one', () => {
  it.each([
    { name: 'the next dashboard started: the late tunnel is its own and stays', bobStarts: true, signsOut: true },
    { name: 'no order since: the late tunnel is stopped', bobStarts: false, signsOut: true },
    // Gone without a sign-out (the page closed): its start is still the latest order.
    { name: 'gone with its start the latest: stopped', bobStarts: false, signsOut: false },
  ])('$name', async ({ bobStarts, signsOut }) => {
    const harness = await open();
    const connect = harness.host.holdNext('connect');
    const aliceStart = harness.state._toggleVpn();
    await connect.called;
    if (signsOut) await harness.state._logout();
    else harness.state.dispose();
    await harness.api.login('bob', 'secret');
    const bob = await nextDashboard(harness);
    if (bobStarts) await press(harness, bob);
    // The first dashboard's start succeeds only now, after it is gone. If the second has pressed
    // its button since, the tunnel belongs to that newer order and must stay. Otherwise the old
    // start is still the latest order and has to take its tunnel down, or it would run with no
    // dashboard supervising it.
    connect.release(true);
    await aliceStart;
    await harness.settle();
    expect(engineMethods(harness)).toEqual(
      bobStarts ? ['connect', 'isConnected', 'connect'] : ['connect', 'isConnected', 'disconnect'],
    );
    expect(screenOf({ state: bob })).toEqual(bobStarts ? [true, '已连接', false] : [false, '未启动服务', false]);
  });

  it('a gone dashboard gives no order: its main button and its sign-out do nothing, the next dashboard is undisturbed', async () => {
    const harness = await open();
    harness.state.dispose();
    const bob = await nextDashboard(harness);
    harness.host.calls.length = 0;
    const registration = gate();
    // Holds the second dashboard's registration so that the calls on the gone one fall in the
    // middle of its start. If they counted as newer orders, that start would look out of date and
    // its heartbeat would not begin.
    harness.answer('/api/session/register', () => ({ ...jsonAnswer({}), waitFor: registration.promise }));
    await bob._toggleVpn();
    await harness.settle(1);
    await harness.state._toggleVpn();
    await harness.state._logout();
    registration.open();
    await harness.settle();
    expect(harness.requestsTo('/api/config')).toHaveLength(1);
    expect(engineMethods(harness)).toEqual(['connect']);
    // This counter belongs to the first dashboard; the second one's callback is empty.
    expect(harness.replaced.count).toBe(0);
    expect(screenOf({ state: bob })).toEqual([true, '已连接', false]);
    await harness.advance(30_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
  });
});

describe('a session that ends while it still registers', () => {
  const engineDown = (h: DashboardHarness) => h.host.sendStatus({ connected: false });
  it.each([
    { name: 'a sign-out', end: (h: DashboardHarness) => h.state._logout(), timers: [], fails: false },
    { name: "the engine's own down event", end: engineDown, timers: [30_000, 300_000], fails: false },
    { name: 'a down event, the registration failing', end: engineDown, timers: [30_000, 300_000], fails: true },
  ])(
    '$name: the session end goes out after the registration is answered, no heartbeat left',
    async ({ end, timers, fails }) => {
      const harness = await open();
      const registration = gate();
      const answer = fails ? { cut: { how: 'reset' as const } } : jsonAnswer({});
      harness.answer('/api/session/register', () => ({ ...answer, waitFor: registration.promise }));
      await harness.state._toggleVpn();
      await harness.settle(1);
      // Not awaited until the registration is released, so the test does not hang if the ending
      // itself waits for that answer.
      const ending = end(harness);
      await harness.settle(1);
      // An end sent this early could reach the server before the registration is complete and
      // leave a session behind that no one ends. In the failing case the end goes out too, because
      // a reset connection does not tell whether the server had registered the session.
      expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(0);
      registration.open();
      await ending;
      await harness.settle();
      expect(harness.requestLines().filter((line) => line.includes('/api/session/'))).toEqual([
        'POST /api/session/register',
        'POST /api/session/disconnect',
      ]);
      expect(harness.intervals()).toEqual(timers);
    },
  );

  it('the engine goes down and up again meanwhile: the newer session stays, with its heartbeat', async () => {
    const harness = await open();
    const registration = gate();
    // Both registrations wait on the same gate, so the answer for the first session arrives when
    // the second is already the current one.
    harness.answer('/api/session/register', () => ({ ...jsonAnswer({}), waitFor: registration.promise }));
    await harness.host.sendStatus({ connected: true });
    await harness.settle(1);
    await harness.host.sendStatus({ connected: false });
    await harness.host.sendStatus({ connected: true });
    await harness.settle(2);
    registration.open();
    await harness.settle();
    // No session end is expected, although the first session is over: sent now, it would hit the
    // newer one. The two answers must also yield a single heartbeat timer. The account check is
    // absent because nobody started the tunnel by hand.
    expect(harness.requestLines().filter((line) => line.includes('/api/session/'))).toEqual([
      'POST /api/session/register',
      'POST /api/session/register',
    ]);
    expect(harness.intervals()).toEqual([30_000, 30_000]);
    await harness.advance(30_000);
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
  });
});

describe('a stop that the engine refuses', () => {
  it.each([
    { name: "the main button's", stop: (h: DashboardHarness) => h.state._toggleVpn() },
    { name: "the sign-out's", stop: (h: DashboardHarness) => h.state._logout() },
  ])(
    '$name, while the session registers: the heartbeat still starts, the tunnel stays supervised',
    async ({ stop }) => {
      const harness = await open();
      const registration = gate();
      harness.answer('/api/session/register', () => ({ ...jsonAnswer({}), waitFor: registration.promise }));
      await harness.state._toggleVpn();
      await harness.settle(1);
      // The refusal arrives before the registration is answered. A stop that marked the session as
      // ended for good would make that later answer look out of date, leaving a running tunnel
      // without a heartbeat, and so without a way to receive a disconnect order.
      harness.host.answerNext('disconnect', { code: 'VPN', message: 'engine busy' });
      await stop(harness);
      await harness.settle(1);
      expect(harness.messages).toEqual(['操作失败，请稍后重试']);
      registration.open();
      await harness.settle();
      expect(screenOf(harness)).toEqual([true, '已连接', false]);
      expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
      await harness.advance(30_000);
      expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    },
  );
});

describe("a heartbeat's disconnect order for an expired account", () => {
  /** Holds the status question that follows the next session end; let go, it says "expired". */
  function holdExpiryAfterSessionEnd(harness: DashboardHarness): { open(): void } {
    const late = gate();
    harness.answer('/api/session/disconnect', () => {
      // `null` takes the scripted answer away again, so it serves one request. The status answer
      // is armed only from inside the session end; the periodic refresh of the same 30 s tick
      // therefore does not use it up before the stop asks.
      harness.answer('/api/session/disconnect', null);
      harness.answer('/api/status', () => {
        harness.answer('/api/status', null);
        return { ...jsonAnswer({ is_expired: true }), waitFor: late.promise };
      });
      return jsonAnswer({});
    });
    return late;
  }

  /** Waits until a status refresh and the stop's question for the status have gone out. */
  async function untilStopAsks(harness: DashboardHarness, questions: number): Promise<void> {
    // Any request wakes the loop, whatever its path, so the status questions are counted anew each
    // time.
    while (harness.requestsTo('/api/status').length < questions) {
      await harness.server.waitForRequest(harness.server.requests.length);
    }
    await harness.settle(1);
  }

  it.each([
    {
      name: 'an engine error meanwhile',
      meanwhile: (harness: DashboardHarness) =>
        harness.host.sendStatus({ connected: false, error: 'Network is unreachable' }),
      screen: [false, 'Network is unreachable', false],
    },
    {
      name: 'a newer start meanwhile',
      meanwhile: (harness: DashboardHarness) => harness.state._toggleVpn(),
      screen: [true, '已连接', false],
    },
  ])('an expiry that answers late, $name: what came meanwhile stays', async ({ meanwhile, screen }) => {
    const harness = await started();
    harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    const late = holdExpiryAfterSessionEnd(harness);
    // Taken before the timers move: one more question comes from the periodic refresh and one from
    // the stop.
    const questions = harness.requestsTo('/api/status').length + 2;
    await vi.advanceTimersByTimeAsync(30_000);
    await untilStopAsks(harness, questions);
    // The general reason is shown at once, without waiting for the status. The expiry is a later
    // refinement, and may replace the text only while nothing newer has happened.
    expect(screenOf(harness)).toEqual([false, '已被管理员强制断开', false]);
    await meanwhile(harness);
    await harness.settle(1);
    late.open();
    await harness.settle();
    expect(screenOf(harness)).toEqual(screen);
  });

  it.each([
    { name: 'expired: "账号已过期"', status: () => jsonAnswer({ is_expired: true }), shown: '账号已过期' },
    { name: 'not expired', status: () => jsonAnswer({ is_expired: false }), shown: '已被管理员强制断开' },
    { name: 'the status unknown', status: () => ({ status: 500 }), shown: '已被管理员强制断开' },
    { name: '"is_expired" as text', status: () => jsonAnswer({ is_expired: 'true' }), shown: '已被管理员强制断开' },
  ])('$name', async ({ status, shown }) => {
    const harness = await started();
    harness.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    // Only a boolean `true` in `is_expired` changes the reason. A 500, a `false` or the text
    // `'true'` keeps the general one, so a failed question does not claim an expiry.
    harness.answer('/api/status', status);
    await harness.advance(30_000);
    expect(screenOf(harness)).toEqual([false, shown, false]);
    expect(engineMethods(harness)).toEqual(['disconnect']);
    expect(logMessages(harness)).toEqual([]);
    // The reason stays through the engine's "down" event.
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    expect(harness.state._statusText).toBe(shown);
  });
});
