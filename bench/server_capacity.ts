// How many connected devices one account server process holds: run by bench/server_load.ts, its own
// section of bench/RESULTS.md. The server runs in its own process (this file with --serve) on a database
// file under bench/out/ (a real disk: every heartbeat is a write). Simulated devices (bench/support/
// device_fleet.mjs, in several processes) do what the dashboard does while a tunnel runs: a heartbeat each
// 30 s, a status refresh each 30 s, an account check each 300 s, each on a new connection from its own
// loopback address. Their accounts (20 devices each) and tokens are written into the database directly, as
// many sign-ins would have left them. The fleet grows by steps (×1.5, ×1.2 once the p99 passes half the
// goal); at each step the new devices register over 30 s (each at its own moment, as phones connect), then
// 30 s are measured: every heartbeat's time and every answer that is not the expected one.
// The run stops at the first step with a heartbeat p99 over 100 ms or any error, or at the largest step.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { startAccountServer } from '../server/app';
import { openDatabase } from '../server/db';
import { hashPassword } from '../server/passwords';
import { hashToken } from '../server/tokens';
import { deviceToken } from './support/device_tokens.mjs';
import { benchDir } from './support/paths';
import { type Figure, finish } from './support/report';
import { fixed, formatTable, percentile } from './support/stats';

const firstStep = 4000;
const growth = 1.5;
/** The growth once the p99 has passed half the goal, to find the figure more closely. */
const closeGrowth = 1.2;
const largestStep = 120_000;
const devicesPerAccount = 20;
const rampMs = 30_000;
const settleMs = 5_000;
const windowMs = 30_000;
const p99GoalMs = 100;
const fleetProcesses = 6;

/** Requests one device makes per second: a heartbeat and a status refresh each 30 s, an account check each 300 s. */
const requestsPerDevice = 2 / 30 + 1 / 300;

interface StepResult {
  devices: number;
  p50: number;
  p99: number;
  requests: number;
  errors: Array<[string, number]>;
  /** The server process's CPU time over the window, as a share of one core. */
  cpu: number;
  dbBytes: number;
}

/** Sends `message` to a child and waits for its first answer that has `key`. */
function ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (answer: Record<string, unknown>) => {
      if (!(key in answer)) return;
      child.off('message', onMessage);
      resolve(answer as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

const forked = (script: string, args: string[], execArgv: string[]) =>
  fork(join(benchDir, script), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

async function step(server: ChildProcess, fleet: ChildProcess[], from: number, to: number): Promise<StepResult> {
  await ask(server, { grow: to }, 'grown');
  const share = Math.ceil((to - from) / fleet.length);
  await Promise.all(
    fleet.map((child, k) => {
      const start = from + k * share;
      const devices = { from: start, to: Math.min(to, start + share), rampMs };
      return ask(child, { devices }, 'started');
    }),
  );
  await new Promise((done) => setTimeout(done, rampMs + settleMs));
  await Promise.all(fleet.map((child) => ask(child, { window: 'begin' }, 'begun')));
  const before = await ask<{ cpu: NodeJS.CpuUsage }>(server, { stats: true }, 'cpu');
  await new Promise((done) => setTimeout(done, windowMs));
  const after = await ask<{ cpu: NodeJS.CpuUsage; dbBytes: number }>(server, { stats: true }, 'cpu');
  type Window = { heartbeats: number[]; requests: number; errors: Array<[string, number]> };
  const windows = await Promise.all(fleet.map((child) => ask<Window>(child, { window: 'end' }, 'heartbeats')));
  const heartbeats = windows.flatMap((w) => w.heartbeats);
  const errors = new Map<string, number>();
  for (const [kind, n] of windows.flatMap((w) => w.errors)) errors.set(kind, (errors.get(kind) ?? 0) + n);
  const cpuMs = (after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1000;
  return {
    devices: to,
    p50: percentile(heartbeats, 50),
    p99: percentile(heartbeats, 99),
    requests: windows.reduce((sum, w) => sum + w.requests, 0),
    errors: [...errors],
    cpu: cpuMs / windowMs,
    dbBytes: after.dbBytes,
  };
}

const holds = (r: StepResult) => r.p99 <= p99GoalMs && r.errors.length === 0;
const mb = (bytes: number) => `${fixed(bytes / 1024 / 1024, 1)} MB`;

export async function measureCapacity(): Promise<void> {
  const dir = join(benchDir, 'out', 'capacity');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const server = forked('server_capacity.ts', ['--serve', join(dir, 'accounts.db')], ['--import', 'tsx']);
  const fleet = Array.from({ length: fleetProcesses }, () => forked('support/device_fleet.mjs', [], []));
  const results: StepResult[] = [];
  try {
    const { url } = await ask<{ url: string }>(server, {}, 'url');
    for (const child of fleet) child.send({ url });
    for (let from = 0, to = firstStep; to <= largestStep; ) {
      const result = await step(server, fleet, from, to);
      from = to;
      to = Math.round(to * (result.p99 < p99GoalMs / 2 ? growth : closeGrowth));
      results.push(result);
      const shown = `${result.devices} devices: heartbeat p99 ${fixed(result.p99, 1)} ms, ${result.errors.length} kinds of error`;
      console.log(`  ${shown}, server CPU ${fixed(result.cpu * 100, 0)} %`);
      if (!holds(result)) break;
    }
  } finally {
    for (const child of fleet) child.send({ stop: true });
    server.kill('SIGTERM');
  }
  report(results);
  rmSync(dir, { recursive: true, force: true });
}

function report(results: readonly StepResult[]): void {
  const held = results.filter(holds).at(-1);
  const next = results.find((r) => !holds(r));
  const figures: Figure[] = [
    {
      name: 'connected devices one server process holds (heartbeat p99 ≤ 100 ms, no error)',
      value: held === undefined ? `fewer than ${firstStep}` : String(held.devices),
      goal: '',
      met: null,
    },
    {
      name: 'requests per second there',
      value: held === undefined ? '-' : fixed(held.devices * requestsPerDevice, 0),
      goal: '',
      met: null,
    },
    {
      name: 'server CPU there (share of one core)',
      value: held === undefined ? '-' : `${fixed(held.cpu * 100, 0)} %`,
      goal: '',
      met: null,
    },
    { name: 'database size there', value: held === undefined ? '-' : mb(held.dbBytes), goal: '', met: null },
    {
      name: 'the next step',
      value:
        next === undefined
          ? `none: ${largestStep} is the largest step`
          : `${next.devices} devices: p99 ${fixed(next.p99, 1)} ms, ${next.errors.reduce((n, [, k]) => n + k, 0)} errors`,
      goal: '',
      met: null,
    },
  ];
  const rows = [
    ['devices', 'req/s', 'heartbeat p50', 'p99', 'errors', 'server CPU', 'database'],
    ...results.map((r) => [
      String(r.devices),
      fixed(r.requests / (windowMs / 1000), 0),
      `${fixed(r.p50, 1)} ms`,
      `${fixed(r.p99, 1)} ms`,
      r.errors.length === 0 ? '0' : r.errors.map(([kind, n]) => `${n} ${kind}`).join(', '),
      `${fixed(r.cpu * 100, 0)} %`,
      mb(r.dbBytes),
    ]),
  ];
  finish({
    id: 'server_capacity',
    title: '8. Connected devices one account server process holds',
    figures,
    details: [
      `Steps of ×${growth} (×${closeGrowth} past a p99 of ${p99GoalMs / 2} ms) from ${firstStep} devices; each: ${rampMs / 1000} s of registrations, ${settleMs / 1000} s, ` +
        `${windowMs / 1000} s measured. Loopback, ${fleetProcesses} device processes on the same ${cpus().length} cores ` +
        'as the server (a machine shared with other work: noisy).',
      formatTable(rows),
    ],
  });
}

/** The server's side: listens, then grows the accounts and tokens when told, and reports its CPU and database size. */
async function serve(dbPath: string): Promise<void> {
  const server = await startAccountServer({ port: 0, dbPath });
  const db = openDatabase(dbPath);
  const passwordHash = await hashPassword('capacity-password');
  const addAccount = db.prepare(
    `INSERT INTO accounts (username, password_hash, expiry_date, device_limit, created_at) VALUES (?, ?, '2099-12-31', ?, ?)`,
  );
  const addToken = db.prepare('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)');
  let devices = 0;
  let accountId = 0;
  const grow = db.transaction((to: number) => {
    const now = Date.now();
    for (; devices < to; devices++) {
      if (devices % devicesPerAccount === 0) {
        accountId = Number(
          addAccount.run(`cap${devices / devicesPerAccount}`, passwordHash, devicesPerAccount, now).lastInsertRowid,
        );
      }
      addToken.run(hashToken(deviceToken(devices)), accountId, now + 30 * 86_400_000);
    }
  });
  const fileSize = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  process.on('message', (message: { grow?: number; stats?: boolean }) => {
    if (message.grow !== undefined) {
      grow.immediate(message.grow);
      process.send?.({ grown: devices });
    }
    if (message.stats) {
      process.send?.({ cpu: process.cpuUsage(), dbBytes: fileSize(dbPath) + fileSize(`${dbPath}-wal`) });
    }
  });
  process.send?.({ url: server.url });
  process.on('SIGTERM', () => {
    db.close();
    void server.close().then(() => process.exit(0));
  });
}

const [mode, dbPath] = process.argv.slice(2);
if (mode === '--serve' && dbPath) await serve(dbPath);
