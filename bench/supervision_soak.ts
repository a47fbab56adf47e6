// Supervision for 24 hours of simulated time while connected: the real dashboard state, signed in to
// the reference account server (its own process, on loopback), with the scripted engine host on the
// engine channel and the periodic timers on a simulated clock. After a start (configuration, engine
// "connect", the engine's connected event, session registration) the clock runs a day to warm up (the
// engine compiles the hot code then: about a megabyte of code objects with their deoptimization data
// and relocation info, most of it in the first 24 h, a fifth as much in the next), then the measured
// 24 h, one timer at a time, each tick's requests answered before time moves on.
//
// Counted: the requests the app sent (by the timer that sent them) and those the server logged; the
// most heartbeats in flight at once; the JS heap after a full gc at the start and at the end; the
// timers alive at the end (periodic ones on the simulated clock, one-shot ones made by the app).
// Then a day away: 24 times the page pauses for an hour (the wall clock moves on, the timers stand
// still) and returns to the foreground, and once more a second later, with nothing overdue. Then a
// day of restarts: every hour a new app starts on the running tunnel (the page is gone, its session
// kept), and nobody signs in: the kept session's supervision sends its first heartbeat at once, then
// keeps the timetable, until the next restart.
// Run with --expose-gc (npm run bench does).

import { getHeapSpaceStatistics } from 'node:v8';
import type { HttpClient } from '../src/platform/http';
import { MethodChannel } from '../src/platform/method_channel';
import { keepPreferencesIn, openPreferences } from '../src/preferences';
import { _DashboardScreenState } from '../src/screens/dashboard_screen/dashboard_state';
import {
  accountCheckPeriodMs,
  sessionHeartbeatPeriodMs,
  statusRefreshPeriodMs,
} from '../src/screens/dashboard_screen/dashboard_supervision';
import { ApiService } from '../src/services/api_service';
import { Handover } from '../src/tunnel/handover';
import { ResumedSupervisor } from '../src/tunnel/resumed_supervisor';
import { memoryPreferenceBackends } from '../test/support/memory_preference_backends';
import { createScriptedEngineHost } from '../test/support/scripted_engine_host';
import { NodeHttpClient } from '../tools/node_http/node_client';
import { startChildServer } from './support/child_server';
import { FakeIntervalClock } from './support/fake_intervals';
import { type Figure, finish } from './support/report';
import { fixed } from './support/stats';

const simulatedMs = 24 * 60 * 60 * 1000;
const warmUpMs = 24 * 60 * 60 * 1000;
const expected = {
  heartbeats: simulatedMs / sessionHeartbeatPeriodMs,
  statusRefreshes: simulatedMs / statusRefreshPeriodMs,
  accountChecks: simulatedMs / accountCheckPeriodMs,
};
const heapGoalBytes = 1024 * 1024;
const returnsAway = 24;
const awayMs = 60 * 60 * 1000;
/** The wall clock of the simulated time. */
const epochMs = Date.UTC(2026, 5, 21);
const deviceId = '5eed5eed5eed5eed5eed5eed5eed5eed';
const restarts = 24;
const restartEveryMs = 60 * 60 * 1000;
/** A restarted app's first heartbeat comes within this of its start. */
const firstHeartbeatGoalMs = 3_000;

const collectGarbage = (globalThis as { gc?: () => void }).gc;

const realSetImmediate = globalThis.setImmediate;
const turn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

interface Heap {
  readonly used: number;
  readonly oldSpace: number;
  readonly codeSpace: number;
  /** Every space's bytes in use, by name. */
  readonly spaces: ReadonlyMap<string, number>;
}

const realSetTimeout = globalThis.setTimeout;
/**
 * Node's fetch (the bench's HTTP client, not the app's) keeps each request's cleared timers in a list
 * that it sweeps once a second of real time; the simulated day sends thousands of requests a second.
 */
const fetchTimerSweepMs = 2_100;

/**
 * The heap after full collections, with turns of the event loop between them for finalizers to run,
 * once the HTTP client has swept its cleared timers.
 */
async function heap(): Promise<Heap> {
  await new Promise((resolve) => realSetTimeout(resolve, fetchTimerSweepMs));
  for (let i = 0; i < 4; i++) {
    collectGarbage?.();
    await turn();
    await turn();
  }
  const spaces = new Map(getHeapSpaceStatistics().map((s) => [s.space_name, s.space_used_size] as const));
  const space = (name: string) => spaces.get(name) ?? 0;
  return {
    used: process.memoryUsage().heapUsed,
    oldSpace: space('old_space'),
    codeSpace: space('code_space'),
    spaces,
  };
}

/** Each space's growth from `start` to `end` that is at least 1 KB either way, largest first. */
function spaceGrowth(start: Heap, end: Heap): string {
  return [...end.spaces]
    .map(([name, bytes]) => [name, bytes - (start.spaces.get(name) ?? 0)] as const)
    .filter(([, growth]) => Math.abs(growth) >= 1024)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
    .map(([name, growth]) => `${name} ${growth > 0 ? '+' : ''}${fixed(growth / 1024, 1)} KB`)
    .join(', ');
}

const mb = (bytes: number) => `${fixed(bytes / 1048576, 2)} MB`;

interface Counts {
  /** "METHOD path" (path without query) → requests sent. */
  readonly sent: Map<string, number>;
  statusByRefresh: number;
  statusByAccountCheck: number;
  heartbeatsInFlight: number;
  maxHeartbeatsInFlight: number;
  inFlight: number;
}

function countingClient(clock: FakeIntervalClock, counts: Counts): HttpClient {
  const inner = new NodeHttpClient();
  return {
    send(request) {
      const path = new URL(request.url).pathname;
      const key = `${request.method} ${path}`;
      counts.sent.set(key, (counts.sent.get(key) ?? 0) + 1);
      if (key === 'GET /api/status') {
        if (clock.runningPeriodMs === statusRefreshPeriodMs) counts.statusByRefresh++;
        if (clock.runningPeriodMs === accountCheckPeriodMs) counts.statusByAccountCheck++;
      }
      const heartbeat = path === '/api/session/heartbeat';
      counts.inFlight++;
      if (heartbeat) {
        counts.heartbeatsInFlight++;
        counts.maxHeartbeatsInFlight = Math.max(counts.maxHeartbeatsInFlight, counts.heartbeatsInFlight);
      }
      return inner.send(request).finally(() => {
        counts.inFlight--;
        if (heartbeat) counts.heartbeatsInFlight--;
      });
    },
  };
}

/** Counts the server's log lines as "METHOD path status" (the lines themselves are not kept). */
function countLines(counts: Map<string, number>): (event: unknown) => void {
  return (event) => {
    const line = (event as { line?: unknown }).line;
    if (typeof line !== 'string') return;
    const [, method, path, status] = line.split(' ');
    const key = `${method} ${path} ${status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  };
}

const total = (counts: ReadonlyMap<string, number>) => [...counts.values()].reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  if (collectGarbage === undefined) throw new Error('run with node --expose-gc (npm run bench does)');
  const server = await startChildServer('bench/support/soak_server.ts');
  const logged = new Map<string, number>();
  server.onEvent = countLines(logged);
  const clock = new FakeIntervalClock();
  clock.install();
  const counts: Counts = {
    sent: new Map(),
    statusByRefresh: 0,
    statusByAccountCheck: 0,
    heartbeatsInFlight: 0,
    maxHeartbeatsInFlight: 0,
    inFlight: 0,
  };
  const settle = async (): Promise<void> => {
    for (let quiet = 0; quiet < 3; ) {
      await turn();
      quiet = counts.inFlight === 0 ? quiet + 1 : 0;
    }
  };
  const realStart = performance.now();
  try {
    keepPreferencesIn(memoryPreferenceBackends({ device_id: JSON.stringify(deviceId) }));
    const host = createScriptedEngineHost();
    const api = new ApiService({ baseUrl: server.url, client: countingClient(clock, counts) });
    const onReturn: Array<() => void> = [];
    await api.login(String(server.hello.username), String(server.hello.password));
    const state = new _DashboardScreenState({
      api,
      username: 'soak',
      channel: new MethodChannel('com.vorn.vpn/vpn', host.transport),
      now: () => new Date(epochMs + clock.nowMs),
      monotonicNow: () => clock.nowMs,
      onForegroundReturn: (listener) => {
        onReturn.push(listener);
        return () => onReturn.splice(0);
      },
      showMessage: (message) => {
        throw new Error(`unexpected message bar: ${message}`);
      },
      replaceWithLogin: () => {
        throw new Error('unexpected sign-out');
      },
    });
    state.initState();
    await settle();
    await state._toggleVpn();
    await host.sendStatus({ connected: true });
    await settle();
    if (!state._connected) throw new Error(`not connected after the start: ${state._statusText}`);
    const startSent = new Map(counts.sent);
    const heapAtConnect = await heap();
    await clock.runUntil(warmUpMs, settle);
    // Count afresh from here: wait for the server's lines so far, then clear everything.
    for (let i = 0; i < 10_000 && total(logged) < total(counts.sent) + 1; i++) await turn();
    logged.clear();
    counts.sent.clear();
    counts.statusByRefresh = 0;
    counts.statusByAccountCheck = 0;
    counts.maxHeartbeatsInFlight = 0;
    const heapStart = await heap();

    await clock.runUntil(warmUpMs + simulatedMs, settle);

    const heapEnd = await heap();
    const intervals = clock
      .intervals()
      .map((t) => t.periodMs)
      .sort((a, b) => a - b);
    const appTimeouts = clock.appTimeoutsAlive();
    const stillConnected = state._connected;
    const sent = (key: string) => counts.sent.get(key) ?? 0;
    const heartbeats = sent('POST /api/session/heartbeat');
    const otherRequests = [...counts.sent.keys()]
      .filter((key) => key !== 'POST /api/session/heartbeat' && key !== 'GET /api/status')
      .map((key) => [key, sent(key)] as const)
      .filter(([, n]) => n > 0);
    const statusRefreshes = counts.statusByRefresh;
    const accountChecks = counts.statusByAccountCheck;

    // The server's log lines arrive over a pipe; wait for the last ones of the 24 h.
    const sentDuring = total(counts.sent);
    for (let i = 0; i < 10_000 && total(logged) < sentDuring; i++) await turn();
    const loggedHeartbeats = logged.get('POST /api/session/heartbeat 200') ?? 0;
    const loggedStatus = logged.get('GET /api/status 200') ?? 0;
    const notOk = [...logged.entries()].filter(([key]) => !key.endsWith(' 200'));

    const returnFromAway = async (ms: number): Promise<Map<string, number>> => {
      const before = new Map(counts.sent);
      clock.pause(ms);
      for (const listener of onReturn) listener();
      await settle();
      return new Map([...counts.sent].map(([key, n]) => [key, n - (before.get(key) ?? 0)]));
    };
    const away = { heartbeats: 0, status: 0, other: 0, idle: 0 };
    for (let i = 0; i < returnsAway; i++) {
      const sentOnReturn = await returnFromAway(awayMs);
      const heartbeatsOnReturn = sentOnReturn.get('POST /api/session/heartbeat') ?? 0;
      const statusOnReturn = sentOnReturn.get('GET /api/status') ?? 0;
      away.heartbeats += heartbeatsOnReturn;
      away.status += statusOnReturn;
      away.other += total(sentOnReturn) - heartbeatsOnReturn - statusOnReturn;
      away.idle += total(await returnFromAway(1_000));
    }
    const connectedAfterAway = state._connected;

    state.dispose();
    await settle();
    const intervalsAfterDispose = clock.intervals().length;

    // A day of restarts: the dashboard's page is gone (no sign-out), the tunnel runs on.
    const restartCounts = new Map(counts.sent);
    const restart = { firstInTime: 0, maxFirstRealMs: 0, heartbeats: 0, accountChecks: 0, other: 0, engine: 0 };
    const engineCallsBefore = host.calls.length;
    counts.statusByAccountCheck = 0;
    const heapBeforeRestarts = await heap();
    const store = await openPreferences();
    for (let i = 0; i < restarts; i++) {
      const startMs = clock.nowMs;
      const beatsBefore = counts.sent.get('POST /api/session/heartbeat') ?? 0;
      let firstAtMs: number | null = null;
      const realStartMs = performance.now();
      const client = countingClient(clock, counts);
      const supervisor = new ResumedSupervisor({
        store,
        channel: new MethodChannel('com.vorn.vpn/vpn', host.transport),
        client: {
          send(request) {
            if (firstAtMs === null && request.url.endsWith('/api/session/heartbeat')) {
              firstAtMs = clock.nowMs - startMs + (performance.now() - realStartMs);
            }
            return client.send(request);
          },
        },
        clocks: { wall: () => epochMs + clock.nowMs, monotonic: () => clock.nowMs },
        handover: new Handover(), // a new app: no dashboard has been shown in it
        onForegroundReturn: () => () => {},
      });
      host.answerNext('isConnected', true);
      await supervisor.start();
      await settle();
      const first: number | null = firstAtMs;
      if (first !== null && first <= firstHeartbeatGoalMs) restart.firstInTime++;
      restart.maxFirstRealMs = Math.max(restart.maxFirstRealMs, first ?? Number.POSITIVE_INFINITY);
      if ((counts.sent.get('POST /api/session/heartbeat') ?? 0) !== beatsBefore + 1) break;
      // The app runs until just before the next start, then is gone.
      await clock.runUntil(startMs + restartEveryMs - 1, settle);
      supervisor.stop();
      clock.nowMs = startMs + restartEveryMs;
    }
    const heapAfterRestarts = await heap();
    for (const [key, n] of counts.sent) {
      const during = n - (restartCounts.get(key) ?? 0);
      if (key === 'POST /api/session/heartbeat') restart.heartbeats = during;
      else if (key !== 'GET /api/status') restart.other += during;
    }
    restart.accountChecks = counts.statusByAccountCheck;
    restart.engine = host.calls.length - engineCallsBefore - restarts; // beyond one "isConnected" each
    const timersAfterRestarts = clock.intervals().length;
    // The timetable of one restarted app: a heartbeat at its start and every 30 s, an account check
    // every 300 s, until the next start.
    const perRestart = {
      heartbeats: Math.ceil(restartEveryMs / sessionHeartbeatPeriodMs),
      accountChecks: Math.ceil(restartEveryMs / accountCheckPeriodMs) - 1,
    };

    const expectedTimers = [statusRefreshPeriodMs, sessionHeartbeatPeriodMs, accountCheckPeriodMs].sort(
      (a, b) => a - b,
    );
    const timersExact = intervals.join(',') === expectedTimers.join(',') && appTimeouts === 0;
    const heapGrowth = heapEnd.used - heapStart.used;
    const figures: Figure[] = [
      {
        name: 'heartbeats sent in 24 h',
        value: String(heartbeats),
        goal: String(expected.heartbeats),
        met: heartbeats === expected.heartbeats,
      },
      {
        name: 'status refreshes sent',
        value: String(statusRefreshes),
        goal: String(expected.statusRefreshes),
        met: statusRefreshes === expected.statusRefreshes,
      },
      {
        name: 'account checks sent',
        value: String(accountChecks),
        goal: String(expected.accountChecks),
        met: accountChecks === expected.accountChecks,
      },
      {
        name: 'most heartbeats in flight at once',
        value: String(counts.maxHeartbeatsInFlight),
        goal: '1',
        met: counts.maxHeartbeatsInFlight === 1,
      },
      {
        name: `catch-up heartbeats at ${returnsAway} returns from ${awayMs / 3_600_000} h away`,
        value: String(away.heartbeats),
        goal: String(returnsAway),
        met: away.heartbeats === returnsAway,
      },
      {
        name: `requests at ${returnsAway} returns with nothing overdue`,
        value: String(away.idle),
        goal: '0',
        met: away.idle === 0,
      },
      {
        name: 'JS heap, end − start',
        value: `${fixed(heapGrowth / 1024, 1)} KB`,
        goal: '≤ 1 MB',
        met: Math.abs(heapGrowth) <= heapGoalBytes,
      },
      {
        name: `restarted apps whose first heartbeat came within ${firstHeartbeatGoalMs / 1000} s`,
        value: `${restart.firstInTime} of ${restarts}`,
        goal: String(restarts),
        met: restart.firstInTime === restarts,
      },
      {
        name: `heartbeats over ${restarts} restarts an hour apart`,
        value: String(restart.heartbeats),
        goal: String(restarts * perRestart.heartbeats),
        met: restart.heartbeats === restarts * perRestart.heartbeats,
      },
      {
        name: 'account checks over the restarts',
        value: String(restart.accountChecks),
        goal: String(restarts * perRestart.accountChecks),
        met: restart.accountChecks === restarts * perRestart.accountChecks,
      },
      {
        name: 'other requests and engine orders over the restarts',
        value: String(restart.other + restart.engine),
        goal: '0',
        met: restart.other === 0 && restart.engine === 0 && timersAfterRestarts === 0,
      },
      {
        name: 'timers alive at the end',
        value: `${intervals.map((ms) => `${ms / 1000} s`).join(' + ')}${appTimeouts > 0 ? ` + ${appTimeouts} one-shot` : ''}`,
        goal: expectedTimers.map((ms) => `${ms / 1000} s`).join(' + '),
        met: timersExact,
      },
    ];
    finish({
      id: 'supervision_soak',
      title: '5. Supervision for 24 h (simulated)',
      figures,
      details: [
        `simulated ${warmUpMs / 3_600_000} h + ${simulatedMs / 3_600_000} h in ${fixed((performance.now() - realStart) / 1000, 1)} s; still connected at the end: ${stillConnected}.`,
        `heap after a full gc: ${mb(heapAtConnect.used)} when connected, ${mb(heapStart.used)} after the warm-up (start), ${mb(heapEnd.used)} at the end; old space ${mb(heapStart.oldSpace)} → ${mb(heapEnd.oldSpace)}, code space ${mb(heapStart.codeSpace)} → ${mb(heapEnd.codeSpace)} (${mb(heapAtConnect.codeSpace)} when connected).`,
        `server log over the 24 h: ${loggedHeartbeats} heartbeats and ${loggedStatus} status requests answered 200 (status = refreshes + account checks); answers other than 200: ${notOk.length === 0 ? 'none' : notOk.map(([k, n]) => `${k} ×${n}`).join(', ')}.`,
        `other requests during the 24 h: ${otherRequests.length === 0 ? 'none' : otherRequests.map(([k, n]) => `${k} ×${n}`).join(', ')}; before it (start): ${[...startSent.entries()].map(([k, n]) => `${k} ×${n}`).join(', ')}.`,
        `${returnsAway} returns from ${awayMs / 3_600_000} h away: ${away.heartbeats} heartbeats, ${away.status} status requests (refresh + account check), ${away.other} others; still connected: ${connectedAfterAway}.`,
        `after dispose: ${intervalsAfterDispose} periodic timers alive.`,
        `heap growth over the 24 h by space: ${spaceGrowth(heapStart, heapEnd) || 'none over 1 KB'}; measured ${fetchTimerSweepMs / 1000} s of real time after the last request, once the bench's HTTP client (Node's fetch) has swept its cleared timers. Over a day with a warm-up of only 2 h the engine's compiled code of the hot paths grows by 0.5–0.9 MB (code objects, their deoptimization data and relocation info); after a day's warm-up it has levelled off.`,
        `${restarts} restarts: the first heartbeat at most ${fixed(restart.maxFirstRealMs, 1)} ms after each start; ${restart.heartbeats} heartbeats, ${restart.accountChecks} account checks, ${restart.other} other requests, ${restart.engine} engine calls beyond one "isConnected" each; ${timersAfterRestarts} periodic timers alive after the last; heap ${mb(heapBeforeRestarts.used)} → ${mb(heapAfterRestarts.used)} (${spaceGrowth(heapBeforeRestarts, heapAfterRestarts) || 'no space grew by 1 KB'}).`,
      ],
    });
  } finally {
    clock.restore();
    keepPreferencesIn(null);
    await server.close();
  }
}

await main();
