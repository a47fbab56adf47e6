// Sign-in floods against the account server on its default settings, with 16,000 devices connected, each
// flood bounded in time and on loopback only (the floods: bench/support/flood_attacks.ts). While the
// attacker floods, 10 real subscribers sign in every 3 s, each in turn from the address it signed in from
// before and from a new address in that network; 5 travellers sign in every 3 s from a network they never
// used; a probe fetches GET / one request at a time; the devices send their heartbeats. Figures, beside the
// idle server's in the same run: the subscribers' success rates and p99, the heartbeat p99, GET / p99, the
// most the server's event loop was held, what the attacker got; at the end the limits' rows and the file.
import { statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { defaultSettings } from '../../server/settings';
import { startChildServer } from './child_server';
import { startFleet } from './fleet';
import { floodPassword, subscriberCount, travellerCount } from './flood_accounts';
import { type Flood, floods, send, signIn, subscriberName } from './flood_attacks';
import type { Figure } from './report';
import { fixed, percentile } from './stats';

const floodMs = 20_000;
const idleMs = 15_000;
const devices = 16_000;
const rampMs = 60_000;
const settleMs = 5_000;
const settleWindows = 12;
const everyMs = 3000;
const goals = {
  own: 99,
  network: 99,
  traveller: 90,
  p99Ms: 2000,
  pageRatio: 10,
  heartbeatMs: 100,
  heartbeatRatio: 2,
  loopMs: 20,
};

const ownAddress = (i: number) => `127.50.${i}.1`;
const networkAddress = (i: number, k: number) => `127.50.${i}.${2 + (k % 250)}`;
let travels = 0;
const newNetwork = () => {
  const k = travels++;
  return `127.${200 + Math.floor(k / 256)}.${k % 256}.1`;
};

interface Outcome {
  ok: boolean;
  ms: number;
}

/** Signs `username` in every 3 s from `address(n)` until `until`. */
async function signsIn(url: string, username: string, offsetMs: number, until: number, address: (n: number) => string) {
  const results: Outcome[] = [];
  await new Promise((resolve) => setTimeout(resolve, offsetMs));
  for (let n = 0; Date.now() < until; n++) {
    const started = performance.now();
    const status = await signIn(url, username, floodPassword(username), address(n));
    results.push({ ok: status === 200, ms: performance.now() - started });
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return results;
}

/** GET / one at a time with a 10 ms pause, until `until`; the times in ms. */
async function probePage(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const started = performance.now();
    await send(url, '/', null);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return times;
}

const share = (results: Outcome[]) => {
  const ok = results.filter((r) => r.ok).length;
  return { ok, of: results.length, rate: results.length === 0 ? 100 : (100 * ok) / results.length };
};
const shareText = (s: ReturnType<typeof share>) => `${s.ok}/${s.of} (${fixed(s.rate, 1)} %)`;
const ms = (value: number) => `${fixed(value, 1)} ms`;

export async function signInFloods(dir: string, appDir: string): Promise<{ figures: Figure[]; details: string[] }> {
  const dbPath = join(dir, 'floods.db');
  const server = await startChildServer('bench/support/flood_server.ts', [dbPath, appDir, String(devices)]);
  const loop: Array<{ at: number; ms: number }> = [];
  server.onEvent = (event) => {
    const e = event as { loopMaxMs?: number; at?: number };
    if (typeof e.loopMaxMs === 'number' && typeof e.at === 'number') loop.push({ at: e.at, ms: e.loopMaxMs });
  };
  const loopMaxBetween = (from: number, to: number) =>
    Math.max(0, ...loop.filter((l) => l.at > from && l.at <= to + 1000).map((l) => l.ms));
  const url = server.url;
  const figures: Figure[] = [];
  const load = () =>
    loadavg()
      .map((l) => fixed(l, 1))
      .join(' / ');
  const startLoad = load();
  const details: string[] = [
    `Load average (1 / 5 / 15 min) on ${cpus().length} cores at the floods' start: ${startLoad}.`,
  ];
  let fleet: Awaited<ReturnType<typeof startFleet>> | null = null;
  try {
    for (let i = 0; i < subscriberCount; i++)
      await signIn(url, subscriberName(i), floodPassword(subscriberName(i)), ownAddress(i));
    figures.push(await unknownAgainstWrong(url));
    fleet = await startFleet(url, devices, rampMs);
    await new Promise((resolve) => setTimeout(resolve, rampMs + settleMs));
    // The registrations of the ramp may leave a backlog on a busy machine: windows of 5 s until one is calm.
    for (let i = 0; i < settleWindows; i++) {
      await fleet.begin();
      await new Promise((resolve) => setTimeout(resolve, 5000));
      if (percentile((await fleet.end()).heartbeats, 99) <= goals.heartbeatMs / 2) break;
    }
    await probePage(
      url,
      (() => {
        let n = 0;
        return () => n++ >= 100;
      })(),
    );

    const measured = async (lengthMs: number, flood: Flood | null) => {
      const from = Date.now();
      const until = from + lengthMs;
      const tally = new Map<number, number>();
      await fleet?.begin();
      const [own, traveller, page] = await Promise.all([
        Promise.all(
          Array.from({ length: subscriberCount }, (_, i) =>
            signsIn(url, subscriberName(i), (i * everyMs) / subscriberCount, until, (n) =>
              n % 2 === 0 ? ownAddress(i) : networkAddress(i, n),
            ),
          ),
        ),
        Promise.all(
          Array.from({ length: travellerCount }, (_, i) =>
            signsIn(url, `traveller${i}`, (i * everyMs) / travellerCount, until, newNetwork),
          ),
        ),
        probePage(url, () => Date.now() >= until),
        flood?.run(url, until, (status) => tally.set(status, (tally.get(status) ?? 0) + 1)),
      ]);
      const window = await fleet?.end();
      const own2 = own.flatMap((r) => r.filter((_, n) => n % 2 === 0));
      const inNetwork = own.flatMap((r) => r.filter((_, n) => n % 2 === 1));
      return {
        own: share(own2),
        inNetwork: share(inNetwork),
        traveller: share(traveller.flat()),
        p99: percentile(
          [...own.flat(), ...traveller.flat()].map((r) => r.ms),
          99,
        ),
        page: percentile(page, 99),
        heartbeat: percentile(window?.heartbeats ?? [], 99),
        deviceErrors: window?.errors ?? [],
        loopMs: loopMaxBetween(from, Date.now()),
        loopAfterFirstSecondMs: loopMaxBetween(from + 1000, Date.now()),
        tally,
      };
    };

    const idle = await measured(idleMs, null);
    figures.push({
      name: `idle, ${devices} devices connected: heartbeat p99; GET / p99; sign-in p99; event loop held at most`,
      value: `${ms(idle.heartbeat)}; ${ms(idle.page)}; ${ms(idle.p99)}; ${ms(idle.loopMs)}${idle.deviceErrors.length > 0 ? `; other answers ${JSON.stringify(idle.deviceErrors)}` : ''}`,
      goal: '',
      met: null,
    });
    figures.push(await connectionBurst(url, loopMaxBetween));
    for (const flood of floods) {
      const r = await measured(flood.ms ?? floodMs, flood);
      const pageRatio = r.page / idle.page;
      const beatRatio = r.heartbeat / idle.heartbeat;
      const sent = [...r.tally.values()].reduce((a, b) => a + b, 0);
      const statuses = [...r.tally.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${n} × ${s}`);
      const seconds = (flood.ms ?? floodMs) / 1000;
      const travellerGoal = flood.targetsSubscribers ? 'its names are not the travellers’: ≥ 90 %' : '≥ 90 %';
      figures.push(
        {
          name: `${flood.name}: subscribers at their own address / at a new one in their network`,
          value: `${shareText(r.own)} / ${shareText(r.inNetwork)}`,
          goal: `≥ ${goals.own} % / ≥ ${goals.network} %`,
          met: r.own.rate >= goals.own && r.inNetwork.rate >= goals.network,
        },
        {
          name: '… travellers at a network they never used',
          value: shareText(r.traveller),
          goal: travellerGoal,
          met: r.traveller.rate >= goals.traveller,
        },
        { name: '… sign-in p99', value: ms(r.p99), goal: `≤ ${goals.p99Ms} ms`, met: r.p99 <= goals.p99Ms },
        {
          name: `… heartbeat p99 of the ${devices} devices; / idle`,
          value: `${ms(r.heartbeat)}; ${fixed(beatRatio, 2)} ×${r.deviceErrors.length > 0 ? `; other answers ${JSON.stringify(r.deviceErrors)}` : ''}`,
          goal: `≤ ${goals.heartbeatMs} ms; ≤ ${goals.heartbeatRatio} × (quiet machine)`,
          met: r.heartbeat <= goals.heartbeatMs && beatRatio <= goals.heartbeatRatio,
        },
        {
          name: '… GET / p99 / idle',
          value: `${fixed(pageRatio, 2)} ×`,
          goal: `≤ ${goals.pageRatio} ×`,
          met: pageRatio <= goals.pageRatio,
        },
        {
          name: '… event loop held at most',
          value: `${ms(r.loopMs)} (after its first second: ${ms(r.loopAfterFirstSecondMs)})`,
          goal: `≤ ${goals.loopMs} ms`,
          met: r.loopMs <= goals.loopMs,
        },
        {
          name: "… the attacker's sign-ins",
          value: `${sent} (${fixed(sent / seconds, 0)}/s): ${statuses.join(', ')}`,
          goal: '',
          met: null,
        },
      );
      details.push(
        `${flood.name}: ${sent} attacker sign-ins in ${seconds} s (${statuses.join(', ')}); load average ${load()}.`,
      );
    }
    figures.push(...storage(dbPath));
    details.push(`Load average at the floods' end: ${load()}.`);
    figures.push({
      name: `the machine: load average (1 / 5 / 15 min, ${cpus().length} cores) at the floods' start; at their end`,
      value: `${startLoad}; ${load()}`,
      goal: '',
      met: null,
    });
    return { figures, details };
  } finally {
    fleet?.stop();
    await server.close();
  }
}

/**
 * The floor of a flood's first instant: bursts of as many connections as the widest flood opens at once
 * (95 addresses, 4 each), each a GET /api/status, which does no sign-in work; the most the event loop was
 * held in the second of each burst.
 */
async function connectionBurst(url: string, loopMaxBetween: (from: number, to: number) => number): Promise<Figure> {
  const held: number[] = [];
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const from = Date.now();
    await Promise.all(Array.from({ length: 380 }, (_, i) => send(url, '/api/status', null, `127.30.${i % 95}.1`)));
    // The server reports each second's most once that second is over.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    held.push(loopMaxBetween(from, from + 1000));
  }
  return {
    name: `${devices} devices connected, 380 connections at once (GET /api/status, no sign-in work): event loop held at most, 3 bursts`,
    value: held.map(ms).join(', '),
    goal: '',
    met: null,
  };
}

/** On the idle server (no devices yet): a made-up name's answer time beside a wrong password's. */
async function unknownAgainstWrong(url: string): Promise<Figure> {
  const times = { unknown: [] as number[], wrong: [] as number[] };
  for (let k = 0; k < 40; k++) {
    const kind = k % 2 === 0 ? 'unknown' : 'wrong';
    const started = performance.now();
    await signIn(url, kind === 'unknown' ? `nobody${k}` : 'attacker6', 'not-the-password', `127.51.${k}.1`);
    times[kind].push(performance.now() - started);
  }
  const [u, w] = [percentile(times.unknown, 50), percentile(times.wrong, 50)];
  return {
    name: 'idle: a made-up name / a wrong password, p50 (both 401, same body)',
    value: `${ms(u)} / ${ms(w)} = ${fixed(u / w, 2)} ×`,
    goal: '0.8 – 1.25 ×',
    met: u / w >= 0.8 && u / w <= 1.25,
  };
}

/** The limits' table and the database file after the floods, read from this process. */
function storage(dbPath: string): Figure[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    const rows = (db.prepare('SELECT COUNT(*) AS n FROM sign_in_limits').get() as { n: number }).n;
    const free = Number(db.pragma('freelist_count', { simple: true }));
    const size = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;
    const bound = defaultSettings().loginLimitRows;
    return [
      {
        name: "the limits' rows after the floods",
        value: String(rows),
        goal: `≤ ${bound} (login_limit_rows)`,
        met: rows <= bound,
      },
      {
        name: 'database file + write-ahead log; free pages in it',
        value: `${fixed(size(dbPath) / 1048576, 1)} MB + ${fixed(size(`${dbPath}-wal`) / 1048576, 1)} MB; ${free}`,
        goal: '',
        met: null,
      },
    ];
  } finally {
    db.close();
  }
}
