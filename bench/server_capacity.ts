// How many connected devices the account server holds, side by side on one machine in one run: one process
// on SQLite; one, two, four (and more, while they help) workers on PostgreSQL; and the floor, a bare
// node:http server doing the same one-row write per heartbeat on each store. The servers run as operators run
// them (`server/main.ts --db … --workers N`, request log on, to a file); PostgreSQL is a cluster of the
// bench's own (test/support/postgres_cluster.ts) on this machine's disk, syncing as a real one does.
//
// Simulated devices (bench/support/device_fleet.mjs) do what the dashboard does while a tunnel runs: a
// heartbeat each 30 s, a status refresh each 30 s, an account check each 300 s, each on a new connection from
// its own loopback address. Their accounts (20 devices each), tokens and sessions are written into the store
// directly, as sign-ins and registrations would have left them, and each device starts at its own phase: the
// load of a step is steady from its first second. The fleet grows by steps (×1.5, ×1.2 once the p99 passes
// half the goal) with no largest step: a setup's figure is the last step with a heartbeat p99 ≤ 100 ms and
// no error. The fleet gets one process per 2,000 requests a second; a step where a fleet process used over
// 90 % of a core is marked: there the fleet, not the server, was the limit.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db';
import { openPgStore } from '../server/pg_store';
import { createDatabase, PgCluster } from '../test/support/postgres_cluster';
import { ask } from './support/ask_child';
import { type DeviceRows, pgDeviceRows, sqliteDeviceRows } from './support/capacity_store';
import { benchDir, outDir, repoRoot } from './support/paths';
import { childrenOf, cpuMsOf, treeCpuMs } from './support/proc_cpu';
import { type Figure, finish } from './support/report';
import { fixed, formatTable, percentile } from './support/stats';

const firstStep = 6000;
const growth = 1.5;
const closeGrowth = 1.2;
const settleMs = 3_000;
const windowMs = 8_000;
const p99GoalMs = 100;
const requestsPerFleetProcess = 2000;
const fleetBusy = 0.9;
/** A setup's run ends here whatever it holds: the bench stays within minutes. */
const setupBudgetMs = 240_000;
const requestsPerDevice = 2 / 30 + 1 / 300;

type Kind = 'sqlite' | 'postgresql' | 'floor-sqlite' | 'floor-postgresql';
interface Setup {
  name: string;
  kind: Kind;
  workers: number;
}

interface StepResult {
  devices: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: Array<[string, number]>;
  /** Each server process's CPU over the window, as a share of one core. */
  workerCpu: number[];
  /** The primary process of several workers (it hands the connections out), as a share of one core. */
  primaryCpu: number;
  /** PostgreSQL's processes together, as a share of one core (0 on SQLite). */
  pgCpu: number;
  fleetProcesses: number;
  /** The busiest fleet process, as a share of one core. */
  fleetCpu: number;
  /** A window over the goal, measured again before it counted. */
  again?: true;
}

interface SetupResult {
  setup: Setup;
  steps: StepResult[];
  /** Why the steps ended. */
  ended: string;
  /** The machine's load average (1 min) when the setup began and ended: the other work on it. */
  load: [number, number];
}

const holds = (r: StepResult) => r.p99 <= p99GoalMs && r.errors.length === 0;
const counted = (r: StepResult) => r.again !== true;
const fleetLimited = (r: StepResult) => r.fleetCpu > fleetBusy;

/** A server of the setup, its output in `logFile`: its address and the pids of its serving processes. */
async function startServer(
  setup: Setup,
  db: string,
  logFile: string,
): Promise<{ url: string; pids: number[]; primary: number | null; stop(): Promise<void> }> {
  writeFileSync(logFile, '');
  const floor = setup.kind.startsWith('floor');
  const script = floor ? join(benchDir, 'support', 'floor_server.ts') : join(repoRoot, 'server', 'main.ts');
  const args = floor ? [db] : ['--port', '0', '--db', db, '--workers', String(setup.workers)];
  const out = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', out, 'inherit'],
  });
  const until = Date.now() + 60_000;
  for (;;) {
    const text = readFileSync(logFile, 'utf8');
    const url = /listening on (http:\/\/[^/\s]+)\//.exec(text)?.[1] ?? /"url":"([^"]+)"/.exec(text)?.[1];
    if (url) {
      const pids = setup.workers > 1 ? childrenOf(child.pid ?? 0) : [child.pid ?? 0];
      const stop = () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) done();
          else {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }
        });
      return { url, pids, primary: setup.workers > 1 ? (child.pid ?? null) : null, stop };
    }
    if (child.exitCode !== null || Date.now() > until) throw new Error(`${setup.name} did not start:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function runSetup(setup: Setup, cluster: PgCluster, dir: string): Promise<SetupResult> {
  const onPg = setup.kind === 'postgresql' || setup.kind === 'floor-postgresql';
  let db: string;
  let rows: DeviceRows;
  if (onPg) {
    db = await createDatabase(cluster.info);
    await (await openPgStore(db)).close();
    rows = await pgDeviceRows(db);
  } else {
    db = join(dir, `${setup.kind}.db`);
    openDatabase(db).close();
    rows = await sqliteDeviceRows(db);
  }
  const server = await startServer(setup, db, join(dir, `${setup.kind}-${setup.workers}.log`));
  const fleet: ChildProcess[] = [];
  const steps: StepResult[] = [];
  const began = Date.now();
  const loadBefore = loadavg()[0] ?? 0;
  let ended = '';
  try {
    for (let from = 0, to = firstStep; ; ) {
      const needed = Math.ceil((to * requestsPerDevice) / requestsPerFleetProcess);
      while (fleet.length < needed) {
        const child = fork(join(benchDir, 'support', 'device_fleet.mjs'), [], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        child.send({ url: server.url });
        fleet.push(child);
      }
      await rows.grow(to);
      const share = Math.ceil((to - from) / fleet.length);
      await Promise.all(
        fleet.map((child, k) => {
          const start = Math.min(to, from + k * share);
          const devices = { from: start, to: Math.min(to, start + share), rampMs: 0, registered: true };
          return ask(child, { devices }, 'started');
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      let result = await measureWindow(setup, to, fleet, server, onPg ? cluster.pid : null);
      // The machine is shared: a window over the goal is measured once more, on the same devices, before it
      // counts (both are in the table).
      if (!holds(result)) {
        steps.push({ ...result, again: true });
        result = await measureWindow(setup, to, fleet, server, onPg ? cluster.pid : null);
      }
      steps.push(result);
      if (!holds(result)) {
        ended = fleetLimited(result) ? 'the fleet was the limit' : 'the server was the limit';
        break;
      }
      if (Date.now() - began > setupBudgetMs) {
        ended = `stopped at the bench's time budget (${setupBudgetMs / 1000} s), still holding`;
        break;
      }
      from = to;
      to = Math.round(to * (result.p99 < p99GoalMs / 2 ? growth : closeGrowth));
    }
  } finally {
    for (const child of fleet) child.send({ stop: true });
    await server.stop();
    await rows.close();
  }
  return { setup, steps, ended, load: [loadBefore, loadavg()[0] ?? 0] };
}

/** One window of measurement on the devices running. */
async function measureWindow(
  setup: Setup,
  devices: number,
  fleet: ChildProcess[],
  server: { pids: number[]; primary: number | null },
  pgPid: number | null,
): Promise<StepResult> {
  const { pids, primary } = server;
  await Promise.all(fleet.map((child) => ask(child, { window: 'begin' }, 'begun')));
  const workerBefore = pids.map(cpuMsOf);
  const pgBefore = pgPid ? treeCpuMs(pgPid) : 0;
  const primaryBefore = primary ? cpuMsOf(primary) : 0;
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const workerAfter = pids.map(cpuMsOf);
  const pgAfter = pgPid ? treeCpuMs(pgPid) : 0;
  const primaryAfter = primary ? cpuMsOf(primary) : 0;
  type Window = { heartbeats: number[]; requests: number; errors: Array<[string, number]>; cpuMs: number };
  const windows = await Promise.all(fleet.map((child) => ask<Window>(child, { window: 'end' }, 'heartbeats')));
  const heartbeats = windows.flatMap((w) => w.heartbeats);
  const errors = new Map<string, number>();
  for (const [kind, n] of windows.flatMap((w) => w.errors)) errors.set(kind, (errors.get(kind) ?? 0) + n);
  const result: StepResult = {
    devices,
    requestsPerSecond: windows.reduce((sum, w) => sum + w.requests, 0) / (windowMs / 1000),
    p50: percentile(heartbeats, 50),
    p99: percentile(heartbeats, 99),
    errors: [...errors],
    workerCpu: workerAfter.map((after, k) => (after - (workerBefore[k] ?? 0)) / windowMs),
    pgCpu: (pgAfter - pgBefore) / windowMs,
    primaryCpu: (primaryAfter - primaryBefore) / windowMs,
    fleetProcesses: fleet.length,
    fleetCpu: Math.max(...windows.map((w) => w.cpuMs / windowMs)),
  };
  console.log(
    `  ${setup.name}: ${devices} devices, ${fixed(result.requestsPerSecond, 0)} req/s, p99 ${fixed(result.p99, 1)} ms, ` +
      `${result.errors.length} kinds of error, workers ${result.workerCpu.map((c) => fixed(c * 100, 0)).join('/')} %, ` +
      `PostgreSQL ${fixed(result.pgCpu * 100, 0)} %, fleet ${fleet.length} × ≤ ${fixed(result.fleetCpu * 100, 0)} %`,
  );
  return result;
}

const held = (r: SetupResult) => r.steps.filter((s) => counted(s) && holds(s)).at(-1);
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const mean = (values: number[]) => sum(values) / Math.max(1, values.length);

async function measureCapacity(): Promise<void> {
  const dir = join(outDir, 'capacity');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const cluster = await PgCluster.create({
    shared_buffers: "'512MB'",
    max_wal_size: "'4GB'",
    checkpoint_timeout: "'15min'",
  });
  const results: SetupResult[] = [];
  try {
    const setups: Setup[] = [
      { name: 'SQLite, one process', kind: 'sqlite', workers: 1 },
      { name: 'floor on PostgreSQL', kind: 'floor-postgresql', workers: 1 },
      { name: 'PostgreSQL, 1 worker', kind: 'postgresql', workers: 1 },
      { name: 'PostgreSQL, 2 workers', kind: 'postgresql', workers: 2 },
      { name: 'PostgreSQL, 4 workers', kind: 'postgresql', workers: 4 },
    ];
    for (const setup of setups) results.push(await runSetup(setup, cluster, dir));
    // More workers while they help: each try doubles them, until one holds no more than the last.
    for (let workers = 8; workers <= cpus().length; workers *= 2) {
      const last = results.at(-1);
      const result = await runSetup(
        { name: `PostgreSQL, ${workers} workers`, kind: 'postgresql', workers },
        cluster,
        dir,
      );
      results.push(result);
      if ((held(result)?.devices ?? 0) <= (last ? (held(last)?.devices ?? 0) : 0) * 1.1) break;
    }
  } finally {
    await cluster.remove();
  }
  report(results);
  rmSync(dir, { recursive: true, force: true });
}

function report(results: readonly SetupResult[]): void {
  const devicesOf = (name: string) => {
    const result = results.find((r) => r.setup.name === name);
    return (result && held(result)?.devices) ?? 0;
  };
  const best = results
    .filter((r) => r.setup.kind === 'postgresql')
    .reduce<{ r: SetupResult; n: number } | null>((top, r) => {
      const n = held(r)?.devices ?? 0;
      return top === null || n > top.n ? { r, n } : top;
    }, null);
  const one = devicesOf('PostgreSQL, 1 worker');
  const four = devicesOf('PostgreSQL, 4 workers');
  const sqlite = devicesOf('SQLite, one process');
  const floor = devicesOf('floor on PostgreSQL');
  const ratio = (a: number, b: number) => (b === 0 ? 0 : a / b);
  const figures: Figure[] = [
    ...results.map((r): Figure => {
      const h = held(r);
      const next = r.steps.filter(counted).find((step) => !holds(step));
      const onPg = r.setup.kind.endsWith('postgresql');
      const several = (h?.workerCpu.length ?? 0) > 1;
      const cpu = h
        ? `; CPU ${fixed(mean(h.workerCpu) * 100, 0)} %` +
          (several ? ` per worker (× ${h.workerCpu.length}, + ${fixed(h.primaryCpu * 100, 0)} % the primary)` : '') +
          (onPg ? `, PostgreSQL ${fixed(h.pgCpu * 100, 0)} %` : '')
        : '';
      const stop = next
        ? `; at ${next.devices}: p99 ${fixed(next.p99, 0)} ms, CPU ${fixed(mean(next.workerCpu) * 100, 0)} %` +
          `${onPg ? `, PostgreSQL ${fixed(next.pgCpu * 100, 0)} %` : ''} (${r.ended})`
        : `; ${r.ended}`;
      const value =
        h === undefined ? `fewer than ${firstStep}` : `${h.devices} (${fixed(h.requestsPerSecond, 0)} req/s${cpu})`;
      return {
        name: `${r.setup.name}: connected devices (heartbeat p99 ≤ 100 ms, no error)`,
        value: `${value}${stop}; load average ${fixed(r.load[0], 0)}–${fixed(r.load[1], 0)}`,
        goal: '',
        met: null,
      };
    }),
    {
      name: '4 workers / 1 worker on PostgreSQL',
      value: `${fixed(ratio(four, one), 2)} ×`,
      goal: '≥ 3 ×',
      met: ratio(four, one) >= 3,
    },
    {
      name: '1 worker on PostgreSQL / one SQLite process',
      value: `${fixed(ratio(one, sqlite), 2)} ×`,
      goal: '≥ 0.5 ×',
      met: ratio(one, sqlite) >= 0.5,
    },
    {
      name: '1 worker on PostgreSQL / its floor',
      value: `${fixed(ratio(one, floor), 2)} ×`,
      goal: '≥ 0.5 ×',
      met: ratio(one, floor) >= 0.5,
    },
    {
      name: 'connected devices with as many workers as help',
      value: best === null ? '-' : `${best.n} (${best.r.setup.name})`,
      goal: '≥ 300,000',
      met: best !== null && best.n >= 300_000,
    },
  ];
  const rows = [
    [
      'setup',
      'devices',
      'req/s',
      'p50',
      'p99',
      'errors',
      'CPU per worker',
      'PostgreSQL CPU',
      'CPU µs/request',
      'fleet',
    ],
    ...results.flatMap((r) =>
      r.steps.map((s) => [
        r.setup.name,
        `${s.devices}${s.again ? ' (then again)' : ''}`,
        fixed(s.requestsPerSecond, 0),
        `${fixed(s.p50, 1)} ms`,
        `${fixed(s.p99, 1)} ms`,
        s.errors.length === 0 ? '0' : s.errors.map(([kind, n]) => `${n} ${kind}`).join(', '),
        `${fixed(mean(s.workerCpu) * 100, 0)} %${s.workerCpu.length > 1 ? ` × ${s.workerCpu.length} + ${fixed(s.primaryCpu * 100, 0)} %` : ''}`,
        r.setup.kind.endsWith('postgresql') ? `${fixed(s.pgCpu * 100, 0)} %` : '-',
        // Where the time goes: the server's processes' CPU and PostgreSQL's, per request answered.
        `${fixed(((sum(s.workerCpu) + s.primaryCpu) * 1e6) / s.requestsPerSecond, 0)} + ${fixed((s.pgCpu * 1e6) / s.requestsPerSecond, 0)}`,
        `${s.fleetProcesses} × ≤ ${fixed(s.fleetCpu * 100, 0)} %${fleetLimited(s) ? ' (limit)' : ''}`,
      ]),
    ),
  ];
  finish({
    id: 'server_capacity',
    title: '8. Connected devices the account server holds: SQLite, workers on PostgreSQL, the floor',
    figures,
    details: [
      `Steps of ×${growth} (×${closeGrowth} past a p99 of ${p99GoalMs / 2} ms) from ${firstStep} devices, no largest step; ` +
        `each: ${settleMs / 1000} s, then ${windowMs / 1000} s measured. Loopback; the servers, PostgreSQL and the ` +
        `fleet (one process per ${requestsPerFleetProcess} req/s) share the same ${cpus().length} cores (a machine ` +
        "shared with other work: noisy). CPU: share of one core over the window (with several workers: each worker, + the primary that hands the connections out); CPU µs/request: the server's " +
        "processes + PostgreSQL's, per request answered.",
      ...results.map(
        (r) =>
          `${r.setup.name}: ${r.ended}; the machine's load average ${fixed(r.load[0], 0)} at its start, ` +
          `${fixed(r.load[1], 0)} at its end (${cpus().length} cores).`,
      ),
      formatTable(rows),
    ],
  });
}

await measureCapacity();
