// The supervision of a tunnel found running when the app starts, before anyone signs in: the kept
// session's heartbeat at once and every 30 s, its disconnect order, its refused token, the account
// check, the network, the engine's own stop, and the dashboard taking over.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { goodAnswers } from '../../test/support/account_answers';
import { countingClient, pathOf } from '../../test/support/counting_client';
import { gate } from '../../test/support/dashboard_test_harness';
import { lockHeldElsewhere } from '../../test/support/held_lock';
import { type MemoryPreferenceBackends, memoryPreferenceBackends } from '../../test/support/memory_preference_backends';
import {
  jsonAnswer,
  type RecordedRequest,
  type RecordingServer,
  type ScriptedAnswer,
  startRecordingServer,
} from '../../test/support/recording_server';
import {
  createScriptedEngineHost,
  type ScriptedAnswer as EngineAnswer,
  type ScriptedEngineHost,
} from '../../test/support/scripted_engine_host';
import type { HoldLock } from '../platform/exclusive_lock';
import { MethodChannel } from '../platform/method_channel';
import { keepPreferencesIn, openPreferences } from '../preferences';
import { Handover, supervisionLockName } from './handover';
import { type ResumedEnd, ResumedSupervisor } from './resumed_supervisor';

const deviceId = 'feedfacefeedfacefeedfacefeedface';

interface Fixture {
  readonly server: RecordingServer;
  readonly host: ScriptedEngineHost;
  readonly preferences: MemoryPreferenceBackends;
  readonly supervisor: ResumedSupervisor;
  /** The request lines, "METHOD path". */
  lines(): string[];
  /**
   * Matches on the path alone, whatever the method, and keeps the order of arrival, so index 0 is
   * the first request the supervisor sent there.
   */
  to(path: string): RecordedRequest[];
  /**
   * Replaces the answer for every later request to that path; an earlier override of the same path
   * is dropped.
   */
  answer(path: string, answer: (request: RecordedRequest) => ScriptedAnswer): void;
  engine(): string[];
  kept(): string | undefined;
  /** The page paused: its timers stand still while the clocks move on. */
  pause(wallMs: number, monotonicMs: number): void;
  returnToForeground(): void;
  /**
   * Waits for the client's requests to finish. The tests pass 1 while a gate withholds the answer
   * of one heartbeat, which could not finish before the gate opens.
   */
  settle(held?: number): Promise<void>;
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

let current: Fixture | null = null;
/** The handover of the app under test. */
let handover = new Handover();
/**
 * Reads the variable when called, because supervise() puts a new Handover in it for each fixture;
 * a method bound once would reach a stale one.
 */
const dashboardTakesOver = () => handover.dashboardTakesOver();

// Runs after a failed test too, so fake timers, the server and the preference backends do not leak
// into the next test.
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Leaving session out keeps alice with kept-token, while null keeps none. Giving holdLock also
 * changes supervise(): it then returns without waiting for start() to finish.
 */
interface Options {
  /** The engine's answer to "isConnected"; default true; 'held': the test answers it. */
  readonly up?: EngineAnswer | 'held';
  /** The kept session (its server is the scripted one); null: none kept. */
  readonly session?: { username: string; token: string; registered?: boolean } | null;
  readonly holdLock?: HoldLock;
}

/** A started supervisor on a scripted server and engine host; the first heartbeat's answer is in. */
async function supervise(options: Options = {}, beforeStart: (f: Fixture) => void = () => {}): Promise<Fixture> {
  // Date and performance are faked along with the timers, so both clocks move by exactly the time
  // a test advances. What is not listed, such as setImmediate, stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'] });
  // A handover remembers for good that a dashboard was shown, so one shared between tests would
  // refuse every supervision after the first takeover.
  handover = new Handover();
  const server = await startRecordingServer();
  const overrides = new Map<string, (request: RecordedRequest) => ScriptedAnswer>();
  server.setHandler((request) => {
    const path = pathOf(request.target);
    // Looked up for each request, so an answer set after the start applies from the next request
    // on. Without an override the path gets its good answer, or 404 when it has none.
    const override = overrides.get(path);
    if (override !== undefined) return override(request);
    const answer = (goodAnswers as Record<string, unknown>)[path];
    return answer === undefined ? { status: 404 } : jsonAnswer(answer);
  });
  const { client, settle } = countingClient(5_000);
  // The supervisor takes its lock name from this stored identifier before it considers the one in
  // the kept session, so a lock is asked for even when no session is kept.
  const preferences = memoryPreferenceBackends({ device_id: JSON.stringify(deviceId) });
  const session = options.session === undefined ? { username: 'alice', token: 'kept-token' } : options.session;
  if (session !== null) {
    // The default session carries no registered flag, and the first test below expects no register
    // request for it. The device identifier comes last in the spread, so an option cannot replace
    // it.
    preferences.secureData.set('tunnel_session', JSON.stringify({ server: server.url, ...session, deviceId }));
  }
  keepPreferencesIn(preferences);
  const store = await openPreferences();
  const host = createScriptedEngineHost();
  const up = options.up === undefined ? true : options.up;
  // Scripts only the next isConnected call. With 'held' nothing is scripted, and the test must
  // hold that call itself in beforeStart, before start() makes it.
  if (up !== 'held') host.answerNext('isConnected', up);
  const foreground = new Set<() => void>();
  // Setting the fake system time moves Date.now() but not performance.now(), so a pause adds its
  // monotonic share here.
  let monotonicSkipped = 0;
  const supervisor = new ResumedSupervisor({
    store,
    client,
    channel: new MethodChannel('com.vorn.vpn/vpn', host.transport),
    clocks: { wall: () => Date.now(), monotonic: () => performance.now() + monotonicSkipped },
    ...(options.holdLock ? { holdLock: options.holdLock } : {}),
    handover,
    // Keeps the listeners in a set so that a test can fire a return by hand. The returned function
    // is what the supervisor calls when it ends; after that a return reaches nobody.
    onForegroundReturn: (listener) => {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
  });
  const fixture: Fixture = {
    server,
    host,
    preferences,
    supervisor,
    lines: () => server.requests.map((r) => `${r.method} ${pathOf(r.target)}`),
    to: (path) => server.requests.filter((r) => pathOf(r.target) === path),
    answer: (path, answer) => void overrides.set(path, answer),
    engine: () => host.calls.map((call) => call.method),
    kept: () => preferences.secureData.get('tunnel_session'),
    // Moves the clocks without firing a timer. For example, pause(10_000, 10_000) is ten seconds
    // in the background, and pause(-3_600_000, 0) is a wall clock set back one hour while no real
    // time passes.
    pause(wallMs, monotonicMs) {
      vi.setSystemTime(Date.now() + wallMs);
      monotonicSkipped += monotonicMs;
    },
    returnToForeground: () => {
      for (const listener of foreground) listener();
    },
    settle,
    // Goes in steps of at most 30 s and lets the requests finish after each, so 300_000 makes ten
    // steps. In a single jump, later heartbeat ticks would find the first one still in flight and
    // be skipped, and the counts would come out too low.
    async advance(ms) {
      for (let left = ms; left > 0; left -= 30_000) {
        await vi.advanceTimersByTimeAsync(Math.min(left, 30_000));
        await settle();
      }
    },
    // The order matters: the supervisor stops first so that no period sends anything more,
    // requests under way finish, and only then does the server close. Stopping a supervision that
    // has already ended does nothing.
    async close() {
      supervisor.stop();
      await settle();
      await server.close();
      keepPreferencesIn(null);
      vi.useRealTimers();
    },
  };
  // Set before beforeStart and start() run, so that afterEach can close this fixture even when one
  // of them throws.
  current = fixture;
  // Runs while nothing has been asked or sent yet: the only place to script the first heartbeat's
  // answer, a refused stop or a dashboard that was there first.
  beforeStart(fixture);
  // With a lock held elsewhere, the start waits for it: the test lets it go.
  const starting = supervisor.start();
  if (options.holdLock === undefined) await starting;
  // start() does not wait for the request that ends the session of a tunnel found down, so that
  // request is awaited here.
  await settle();
  return fixture;
}

const ended = (f: Fixture): Promise<ResumedEnd> => f.supervisor.ended;

describe('a tunnel up with a kept session', () => {
  it('is supervised at once: the heartbeat with the kept token now and every 30 s, the account check every 300 s', async () => {
    const f = await supervise();
    expect(f.engine()).toEqual(['isConnected']);
    expect(f.lines()).toEqual(['POST /api/session/heartbeat']);
    const [first] = f.to('/api/session/heartbeat');
    expect([first?.header('Authorization'), first?.text]).toEqual([
      'Bearer kept-token',
      JSON.stringify({ device_id: deviceId }),
    ]);
    await f.advance(60_000);
    // One at the start, then one at 30 s and one at 60 s. The next 240 s add eight, which makes
    // the 11 below; the account check has no run at the start, so its first comes at 300 s.
    expect(f.to('/api/session/heartbeat')).toHaveLength(3);
    await f.advance(240_000);
    expect(f.to('/api/session/heartbeat')).toHaveLength(11);
    expect(f.to('/api/status')).toHaveLength(1);
    expect(f.engine()).toEqual(['isConnected']);
    expect(f.kept()).toBeDefined();
  });

  // start() awaits the registration before its first tick, which fixes this order. The session is
  // then kept again with registered true, so a later start does not register it anew.
  it('of a start that was under way when the app went: its session is registered, then the heartbeat', async () => {
    const f = await supervise({ session: { username: 'alice', token: 'kept-token', registered: false } });
    expect(f.lines()).toEqual(['POST /api/session/register', 'POST /api/session/heartbeat']);
    expect(f.to('/api/session/register')[0]?.header('Authorization')).toBe('Bearer kept-token');
    expect(JSON.parse(f.kept() ?? '{}')).toMatchObject({ token: 'kept-token', registered: true });
    await f.advance(30_000);
    expect(f.lines().slice(2)).toEqual(['POST /api/session/heartbeat']);
  });

  it('a disconnect order is obeyed: the tunnel stopped, the session ended with its token and removed', async () => {
    const f = await supervise({}, (fixture) =>
      fixture.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true })),
    );
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    expect(f.to('/api/session/disconnect').map((r) => r.header('Authorization'))).toEqual(['Bearer kept-token']);
    expect(f.kept()).toBeUndefined();
    await expect(ended(f)).resolves.toBe('disconnect ordered');
    // Three periods pass in silence, because ending the supervision stops both periodic timers.
    await f.advance(90_000);
    expect(f.lines()).toEqual(['POST /api/session/heartbeat', 'POST /api/session/disconnect']);
  });

  // The server no longer accepts the token, so the kept session is only forgotten: no disconnect
  // request follows the heartbeat, unlike after a disconnect order.
  it('a refused token (401) stops the tunnel: nobody can supervise it', async () => {
    const f = await supervise({}, (fixture) => fixture.answer('/api/session/heartbeat', () => ({ status: 401 })));
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    expect(f.kept()).toBeUndefined();
    await f.advance(60_000);
    expect(f.lines()).toEqual(['POST /api/session/heartbeat']);
  });

  // Neither answer amounts to an order to disconnect or a refused token, the only two heartbeat
  // results that stop the tunnel. The changed answer then shows that the period was still running.
  it.each<{ name: string; answer: ScriptedAnswer }>([
    { name: 'a cut connection', answer: { cut: { how: 'reset' } } },
    { name: 'a server error', answer: { status: 503 } },
  ])('$name keeps the tunnel; the next period tries again', async ({ answer }) => {
    const f = await supervise({}, (fixture) => fixture.answer('/api/session/heartbeat', () => answer));
    expect(f.engine()).toEqual(['isConnected']);
    f.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    await f.advance(30_000);
    expect(f.to('/api/session/heartbeat')).toHaveLength(2);
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
  });

  it('a heartbeat cut by the network goes out again when the network is back', async () => {
    const f = await supervise({}, (fixture) =>
      fixture.answer('/api/session/heartbeat', () => ({ cut: { how: 'reset' } })),
    );
    f.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    // Ten seconds is less than the 30 s period, so the return alone would send nothing. The
    // heartbeat goes out because the failed one was marked as owed.
    f.pause(10_000, 10_000);
    f.returnToForeground();
    await f.settle();
    expect(f.to('/api/session/heartbeat')).toHaveLength(2);
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
  });

  it('an expired account found by the account check: stopped, the session ended and removed', async () => {
    const f = await supervise();
    // Only the expiry changes, and the token is still accepted, so the session is ended at the
    // server with it, once.
    f.answer('/api/status', () => jsonAnswer({ ...goodAnswers['/api/status'], is_expired: true }));
    await f.advance(300_000);
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    expect(f.to('/api/session/disconnect')).toHaveLength(1);
    expect(f.kept()).toBeUndefined();
    await expect(ended(f)).resolves.toBe('expired');
  });

  it('a refused token at the account check (401) stops the tunnel too', async () => {
    const f = await supervise();
    f.answer('/api/status', () => ({ status: 401 }));
    await f.advance(300_000);
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    // As with a refused heartbeat, the token is of no more use, so the server is not told.
    expect(f.to('/api/session/disconnect')).toHaveLength(0);
    expect(f.kept()).toBeUndefined();
    await expect(ended(f)).resolves.toBe('refused');
  });

  it('a stop the engine refuses is tried again at the next period', async () => {
    const f = await supervise({}, (fixture) => {
      fixture.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
      // Refuses one stop only. The supervisor keeps the session and remembers the reason; at 30 s
      // its tick goes straight to the stop, without asking the server again, and this time the
      // engine agrees.
      fixture.host.answerNext('disconnect', { code: 'VPN', message: 'busy' });
    });
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    expect(f.kept()).toBeDefined();
    await f.advance(30_000);
    expect(f.engine()).toEqual(['isConnected', 'disconnect', 'disconnect']);
    expect(f.kept()).toBeUndefined();
  });

  it('the engine reports the tunnel up again: the supervision goes on, its session kept', async () => {
    const f = await supervise();
    // A report of connected true returns early from the status handler. Only a report of false
    // ends the session.
    await f.host.sendStatus({ connected: true });
    await f.settle();
    await f.advance(30_000);
    expect(f.lines()).toEqual(['POST /api/session/heartbeat', 'POST /api/session/heartbeat']);
    expect(f.kept()).toBeDefined();
  });

  it('an account check refused (401) stops the tunnel: nobody can supervise it', async () => {
    const f = await supervise();
    f.answer('/api/status', () => ({ status: 401 }));
    await f.advance(300_000);
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    await expect(ended(f)).resolves.toBe('refused');
  });

  // The tunnel is already gone, so the engine is not asked to disconnect. The request that ends
  // the session starts before the supervision ends, and still completes.
  it('the engine reports the tunnel down: the session ends, nothing more is sent', async () => {
    const f = await supervise();
    await f.host.sendStatus({ connected: false });
    await f.settle();
    expect(f.to('/api/session/disconnect').map((r) => r.header('Authorization'))).toEqual(['Bearer kept-token']);
    expect(f.kept()).toBeUndefined();
    await f.advance(60_000);
    expect(f.to('/api/session/heartbeat')).toHaveLength(1);
  });

  it('never two heartbeats in flight; a return with both clocks under 30 s sends nothing, a clock set back does', async () => {
    const f = await supervise();
    // Both clocks moved 20 s, short of the 30 s period, so nothing is due and the count stays at
    // one.
    f.pause(20_000, 20_000);
    f.returnToForeground();
    await f.settle();
    expect(f.to('/api/session/heartbeat')).toHaveLength(1);
    const held = gate();
    f.answer('/api/session/heartbeat', () => ({ ...jsonAnswer({}), waitFor: held.promise }));
    // The wall clock goes back an hour while the monotonic one stands still, which makes a
    // heartbeat due: the second, held by the gate. The same step again finds it in flight and
    // sends no third.
    f.pause(-3_600_000, 0);
    f.returnToForeground();
    await f.settle(1);
    f.pause(-3_600_000, 0);
    f.returnToForeground();
    await f.settle(1);
    expect(f.to('/api/session/heartbeat')).toHaveLength(2);
    held.open();
    await f.settle();
  });

  it('a dashboard takes over: nothing more is sent or stopped', async () => {
    const f = await supervise();
    dashboardTakesOver();
    await expect(ended(f)).resolves.toBe('taken over');
    // Were a heartbeat still sent after the takeover, this answer would order a stop and remove
    // the kept session, which the dashboard needs.
    f.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    await f.advance(300_000);
    // The ended supervision has removed its channel handler, so the report may be rejected; the
    // rejection is not what this test is about.
    await f.host.sendStatus({ connected: false }).catch(() => {});
    expect(f.lines()).toEqual(['POST /api/session/heartbeat']);
    expect(f.kept()).toBeDefined();
  });
});

describe('one page at a time supervises the device', () => {
  it('while another page holds the lock: nothing is asked or sent; once it goes, the heartbeat at once', async () => {
    const lock = lockHeldElsewhere();
    const f = await supervise({ holdLock: lock.holdLock });
    expect(lock.asked).toEqual([supervisionLockName(deviceId)]);
    // start() waits for the lock before it asks the engine anything, and the periods begin only
    // after that, so 60 s of waiting sends nothing.
    expect(f.engine()).toEqual([]);
    await f.advance(60_000);
    expect(f.lines()).toEqual([]);
    lock.otherPageGoes();
    await f.settle();
    expect(f.engine()).toEqual(['isConnected']);
    expect(f.lines()).toEqual(['POST /api/session/heartbeat']);
  });

  it('the kept session is read again once held: the other page ended it, so the tunnel is stopped', async () => {
    const lock = lockHeldElsewhere();
    const f = await supervise({ holdLock: lock.holdLock });
    // Removed after the first read and before the lock is granted. Only the second read, made once
    // the lock is held, can notice it; acting on the first would send a heartbeat for a session
    // that has ended.
    f.preferences.secureData.delete('tunnel_session');
    lock.otherPageGoes();
    await f.settle();
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    expect(f.lines()).toEqual([]);
  });

  it('a dashboard that takes over while the kept session is read: no lock is held', async () => {
    const lock = lockHeldElsewhere();
    const read = gate();
    const f = await supervise({ holdLock: lock.holdLock }, (fixture) => {
      // The original get is taken out before the replacement, so the wrapper does not call itself.
      // The preferences are already open by now, so only the supervisor's own reads wait at the
      // gate.
      const { get } = fixture.preferences.secure;
      fixture.preferences.secure.get = async (key) => {
        await read.promise;
        return get(key);
      };
    });
    dashboardTakesOver();
    read.open();
    await f.settle();
    await expect(ended(f)).resolves.toBe('taken over');
    // Never asked for, or given up.
    expect(lock.asked.length === 0 || lock.released()).toBe(true);
  });

  it('the lock is given up when the dashboard takes over, also while waiting for it', async () => {
    const lock = lockHeldElsewhere();
    const f = await supervise({ holdLock: lock.holdLock });
    dashboardTakesOver();
    // Holds without a settle, since the lock is released synchronously within the takeover. The
    // end also resolves the wait for the lock, so start() can return instead of hanging.
    expect(lock.released()).toBe(true);
    await expect(ended(f)).resolves.toBe('taken over');
    lock.otherPageGoes();
    await f.settle();
    expect(f.lines()).toEqual([]);
  });
});

describe('at start', () => {
  it('a tunnel up without a kept session is stopped, with no request', async () => {
    const f = await supervise({ session: null });
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    expect(f.lines()).toEqual([]);
    await expect(ended(f)).resolves.toBe('unsupervised');
    // Ended before any dashboard: the engine's calls find no handler, as before the app listened.
    await expect(f.host.sendStatus({ connected: true })).rejects.toThrow('No implementation found');
  });

  // Without a session no period was started that could try the stop again, so the supervision ends
  // with the refusal.
  it('a tunnel up without a kept session whose stop the engine refuses: the supervision ends all the same', async () => {
    const f = await supervise({ session: null }, (fixture) =>
      fixture.host.answerNext('disconnect', { code: 'VPN', message: 'busy' }),
    );
    // Recorded through a callback, so an end that never comes fails the comparison below instead
    // of leaving the test to wait for its timeout.
    let end: ResumedEnd | null = null;
    void ended(f).then((why) => {
      end = why;
    });
    await f.settle();
    expect(end).toBe('unsupervised');
  });

  it.each([
    { name: 'not JSON', text: '{"server":' },
    { name: 'without a token', text: '{"server":"http://127.0.0.1:1","username":"alice","deviceId":"d"}' },
    {
      name: 'a token of another type',
      text: '{"server":"http://127.0.0.1:1","username":"a","token":7,"deviceId":"d"}',
    },
  ])('an unreadable kept session ($name) counts as none: the tunnel is stopped, nothing sent', async ({ text }) => {
    // The fixture itself keeps no session here; the raw text is put in its place before the
    // supervisor first reads it.
    const f = await supervise({ session: null }, (fixture) =>
      fixture.preferences.secureData.set('tunnel_session', text),
    );
    expect(f.engine()).toEqual(['isConnected', 'disconnect']);
    expect(f.lines()).toEqual([]);
  });

  // The tunnel stopped while the app was not running. No heartbeat is sent and the engine is not
  // told to disconnect; only the leftover session is ended.
  it('a tunnel down: the kept session is ended and removed', async () => {
    const f = await supervise({ up: false });
    expect(f.engine()).toEqual(['isConnected']);
    expect(f.lines()).toEqual(['POST /api/session/disconnect']);
    expect(f.kept()).toBeUndefined();
  });

  // Only a definite false ends the kept session. An unknown state must not, as the tunnel may
  // still be running on it.
  it.each<{ name: string; up: EngineAnswer }>([
    { name: 'not known (null)', up: null },
    { name: 'an older host', up: { notImplemented: true } },
  ])('$name: nothing is sent, the kept session stays for the dashboard', async ({ up }) => {
    const f = await supervise({ up });
    expect(f.lines()).toEqual([]);
    expect(f.engine()).toEqual(['isConnected']);
    expect(f.kept()).toBeDefined();
  });

  // The handover refuses the registration, so start() returns before it makes the service that
  // would install itself as the channel's handler.
  it('a dashboard already shown: nothing is asked or sent', async () => {
    const f = await supervise({}, () => dashboardTakesOver());
    expect(f.engine()).toEqual([]);
    expect(f.lines()).toEqual([]);
    // The dashboard's handler of the engine's calls is not replaced (here: none is installed).
    await expect(f.host.sendStatus({ connected: false })).rejects.toThrow('No implementation found');
  });

  it('a dashboard shown while the engine is asked: nothing is sent', async () => {
    let f: Fixture | null = null;
    // supervise() waits for start(), which waits for this held answer, so the release has to come
    // from inside the callback; after the await below it would be too late.
    const started = supervise({ up: 'held' }, (fixture) => {
      f = fixture;
      const held = fixture.host.holdNext('isConnected');
      void held.called.then(() => {
        // The takeover comes between the question and its answer. Although the answer is true,
        // start() checks after the call whether it has ended, and returns without a heartbeat.
        dashboardTakesOver();
        held.release(true);
      });
    });
    await started;
    expect(f && (f as Fixture).lines()).toEqual([]);
  });
});
