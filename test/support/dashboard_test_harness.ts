// A dashboard state under test: a signed-in ApiService talking to a scripted
// loopback account server, a scripted engine host on the engine channel,
// in-memory preferences, fake timers for the 30 s / 300 s timers and the clock.
//
// Real I/O (the loopback server) runs on real time while the timers are fake;
// `settle()` waits, without a time limit of its own, until no request is in
// flight and the continuations have run.

import { afterEach, vi } from 'vitest';
import type { HoldLock } from '../../src/platform/exclusive_lock';
import { MethodChannel } from '../../src/platform/method_channel';
import { keepPreferencesIn } from '../../src/preferences';
import { _DashboardScreenState } from '../../src/screens/dashboard_screen/dashboard_state';
import { ApiService } from '../../src/services/api_service';
import { goodAnswers } from './account_answers';
import { countingClient, pathOf } from './counting_client';
import { type MemoryPreferenceBackends, memoryPreferenceBackends } from './memory_preference_backends';
import {
  jsonAnswer,
  type RecordedRequest,
  type RecordingServer,
  type ScriptedAnswer,
  startRecordingServer,
} from './recording_server';
import {
  createScriptedEngineHost,
  type ScriptedAnswer as EngineAnswer,
  type ScriptedEngineHost,
} from './scripted_engine_host';

export const storedDeviceId = '00112233445566778899aabbccddeeff';

/** What the account server answers by default, per path. */
export const defaultAnswers: Readonly<Record<string, () => ScriptedAnswer>> = Object.fromEntries(
  Object.entries(goodAnswers).map(([path, answer]) => [path, () => jsonAnswer(answer)]),
);

export interface HarnessOptions {
  /** The stored "device_id" (JSON text in the plain store); null: none stored. */
  readonly deviceId?: string | null;
  /** Changes the in-memory preference places before the dashboard opens them (`server`: the scripted server's address). */
  readonly preferences?: (backends: MemoryPreferenceBackends, server: string) => void;
  /** Scripts the engine host before the dashboard starts (after `engineUp`). */
  readonly engine?: (host: ScriptedEngineHost) => void;
  /** The engine host's answer to the dashboard's "isConnected" at start; default: not implemented. */
  readonly engineUp?: EngineAnswer;
  /**
   * Whose the engine's tunnel is recorded to be (user name on the scripted server, or another server
   * and name); default: the signed-in "alice", as after a tunnel this account started. null: none.
   */
  readonly tunnelOwner?: string | { readonly server: string; readonly username: string } | null;
  /** How the dashboard holds its device's supervision; default: held at once (one page). */
  readonly holdLock?: HoldLock;
  /** The user name the dashboard is given (the login answer's); default "alice", the name signed in with. */
  readonly username?: string;
}

export interface DashboardHarness {
  readonly state: _DashboardScreenState;
  readonly server: RecordingServer;
  readonly host: ScriptedEngineHost;
  /** The engine calls the dashboard made while it started (then `host.calls` is emptied). */
  readonly startCalls: string[];
  /** Tells the dashboard that the app has come back to the foreground. */
  returnToForeground(): void;
  /**
   * The page is paused: its timers stand still while the wall clock moves by `wallMs` (back when
   * negative) and the monotonic clock by `monotonicMs` (default 0: a phone's deep sleep).
   */
  pause(wallMs: number, monotonicMs?: number): void;
  readonly api: ApiService;
  readonly preferences: MemoryPreferenceBackends;
  /** Message bars shown, in order. */
  readonly messages: string[];
  /** How often the dashboard asked to be replaced by the sign-in screen. */
  readonly replaced: { count: number };
  /** Calls of the random source. */
  readonly randomDraws: { count: number };
  /** The periods of the periodic timers running now, smallest first. */
  intervals(): number[];
  /** Answers for a path (without query) from now on; null goes back to the default. */
  answer(path: string, answer: ((request: RecordedRequest) => ScriptedAnswer) | null): void;
  /** Requests received after sign-in (the login request is left out), as "METHOD path". */
  requestLines(): string[];
  /** The requests received after sign-in for a path. */
  requestsTo(path: string): RecordedRequest[];
  /**
   * Waits until no request is in flight (or no more than `held`, for answers
   * the test holds back) and everything that follows from the answers has run.
   */
  settle(held?: number): Promise<void>;
  /** Moves the fake clock on by `ms`, in steps of at most 30 s, settling after each. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export const testClockStart = new Date(2026, 5, 21, 9, 5, 7);

/** Generous: loopback answers take milliseconds. */
const settleLimitMs = 5_000;

/** Creates and starts a signed-in dashboard state. Call `close()` in afterEach. */
export async function createDashboardHarness(options: HarnessOptions = {}): Promise<DashboardHarness> {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'],
  });
  // The monotonic clock: the fake one, which moves with the fake timers, and what pauses add.
  let monotonicSkipped = 0;
  vi.setSystemTime(testClockStart);
  // Only the dashboard makes periodic timers; keep a list of the running ones.
  const fakeSetInterval = globalThis.setInterval;
  const fakeClearInterval = globalThis.clearInterval;
  const running = new Map<unknown, number>();
  globalThis.setInterval = ((handler: () => void, ms?: number) => {
    const timer = fakeSetInterval(handler, ms);
    running.set(timer, ms ?? 0);
    return timer;
  }) as typeof globalThis.setInterval;
  globalThis.clearInterval = ((timer: Parameters<typeof clearInterval>[0]) => {
    running.delete(timer);
    fakeClearInterval(timer);
  }) as typeof globalThis.clearInterval;

  const server = await startRecordingServer();
  const overrides = new Map<string, (request: RecordedRequest) => ScriptedAnswer>();
  server.setHandler((request) => {
    const path = pathOf(request.target);
    const override = overrides.get(path);
    if (override !== undefined) return override(request);
    return defaultAnswers[path]?.() ?? { status: 404 };
  });

  const { client, settle } = countingClient(settleLimitMs);
  const api = new ApiService({ client, baseUrl: server.url });
  await api.login('alice', 'secret');
  const loginRequests = server.requests.length;

  const deviceId = options.deviceId === undefined ? storedDeviceId : options.deviceId;
  const preferences = memoryPreferenceBackends(deviceId === null ? {} : { device_id: JSON.stringify(deviceId) });
  const owner = options.tunnelOwner === undefined ? 'alice' : options.tunnelOwner;
  if (owner !== null) {
    const record = typeof owner === 'string' ? { server: api.baseUrl, username: owner } : owner;
    preferences.plainData.set('tunnel_owner', JSON.stringify(JSON.stringify(record)));
  }
  options.preferences?.(preferences, api.baseUrl);
  keepPreferencesIn(preferences);

  const host = createScriptedEngineHost();
  if (options.engineUp !== undefined) host.answerNext('isConnected', options.engineUp);
  options.engine?.(host);
  const foreground = new Set<() => void>();
  const messages: string[] = [];
  const replaced = { count: 0 };
  const randomDraws = { count: 0 };
  const state = new _DashboardScreenState({
    api,
    username: options.username ?? 'alice',
    channel: new MethodChannel('com.vorn.vpn/vpn', host.transport),
    onForegroundReturn: (listener) => {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    randomFill: (bytes) => {
      randomDraws.count++;
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 17 + 5) & 0xff;
    },
    monotonicNow: () => performance.now() + monotonicSkipped,
    showMessage: (message) => messages.push(message),
    replaceWithLogin: () => {
      replaced.count++;
    },
    ...(options.holdLock ? { holdLock: options.holdLock } : {}),
  });

  const harness: DashboardHarness = {
    state,
    server,
    host,
    startCalls: [],
    returnToForeground: () => {
      for (const listener of foreground) listener();
    },
    pause(wallMs, monotonicMs = 0) {
      vi.setSystemTime(Date.now() + wallMs);
      monotonicSkipped += monotonicMs;
    },
    api,
    preferences,
    messages,
    replaced,
    randomDraws,
    intervals: () => [...running.values()].sort((a, b) => a - b),
    answer(path, answer) {
      if (answer === null) overrides.delete(path);
      else overrides.set(path, answer);
    },
    requestLines: () => server.requests.slice(loginRequests).map((r) => `${r.method} ${pathOf(r.target)}`),
    requestsTo: (path) => server.requests.slice(loginRequests).filter((r) => pathOf(r.target) === path),
    settle,
    async advance(ms) {
      for (let left = ms; left > 0; ) {
        const step = Math.min(left, 30_000);
        await vi.advanceTimersByTimeAsync(step);
        await settle();
        left -= step;
      }
    },
    async close() {
      state.dispose();
      await settle();
      await server.close();
      keepPreferencesIn(null);
      globalThis.setInterval = fakeSetInterval;
      globalThis.clearInterval = fakeClearInterval;
      vi.useRealTimers();
    },
  };

  state.initState();
  await settle();
  harness.startCalls.push(...host.calls.splice(0).map((call) => call.method));
  return harness;
}

/**
 * `open` for the tests of one file: creates a harness, and closes it after the test that opened it (an
 * afterEach registered here, which runs after the file's own).
 */
export function harnessPerTest(): (options?: HarnessOptions) => Promise<DashboardHarness> {
  let opened: DashboardHarness | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });
  return async (options) => {
    opened = await createDashboardHarness(options);
    return opened;
  };
}

/** The log's messages, without their time of day. */
export const logMessages = (harness: DashboardHarness): string[] => harness.state._logs.entries.map((e) => e.slice(11));

/** The engine host's methods, in the order they were called. */
export const engineMethods = (harness: DashboardHarness): string[] => harness.host.calls.map((call) => call.method);

/** What the home page shows: connected, the status line, busy. */
export const screenOf = ({ state }: { state: _DashboardScreenState }) => [
  state._connected,
  state._statusText,
  state._busy,
];

/** A promise with its resolver, for holding a scripted answer until the test lets it go. */
export function gate(): { readonly promise: Promise<void>; open(): void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open: () => open() };
}
