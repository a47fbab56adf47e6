// The reference account server under a flood of sign-ins: does it keep answering its other requests?
// The server runs in its own process (this file with --serve), with its database in a file and the app's
// web build at "/". A probe sends GET /api/status and GET / one at a time, each on a new connection as
// the app's client does, first on an idle server, then while 2,000 sign-ins (50 accounts, 200 at once,
// each of the 200 from its own loopback address) arrive. A sign-in turned away with 503 is sent again
// after its Retry-After, as a patient client would, so that all 2,000 are signed in in the end. Then the
// tokens each account holds are counted in the database. The probe's first 100 rounds warm the server up
// and are not counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startAccountServer } from '../server/app';
import { appBuildDir } from './support/builds';
import { startChildServer } from './support/child_server';
import { ensureBuilds } from './support/ensure_builds';
import { limiterCost } from './support/limiter_cost';
import { type Figure, finish } from './support/report';
import { signInFloods } from './support/sign_in_floods';
import { fixed, formatTable, percentile } from './support/stats';

const accountCount = 50;
const signIns = 2000;
const concurrency = 200;
const idleSamples = 200;
const warmUpSamples = 100;
const probePauseMs = 10;
const floodRatioGoal = 10;
const tokensGoal = 20;
const password = (i: number) => `load-password-${i}`;
const username = (i: number) => `load${i}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string; localAddress?: string },
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: hostname,
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { Connection: 'close', ...options.headers },
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Every answer's status, by the kind of request. */
class Tally {
  readonly byStatus = new Map<string, number>();
  sent = 0;
  count(kind: string, status: number): void {
    this.sent += 1;
    const key = `${kind} ${status}`;
    this.byStatus.set(key, (this.byStatus.get(key) ?? 0) + 1);
  }
  of(kind: string, status: number): number {
    return this.byStatus.get(`${kind} ${status}`) ?? 0;
  }
  serverErrors(except: string): number {
    let n = 0;
    for (const [key, count] of this.byStatus) if (/ 5\d\d$/.test(key) && key !== except) n += count;
    return n;
  }
}

interface Probe {
  status: number[];
  page: number[];
}

/** GET /api/status and GET / in turn, one at a time, with a short pause between rounds, until `until()`. */
async function probe(url: string, token: string, tally: Tally, until: () => boolean): Promise<Probe> {
  const times: Probe = { status: [], page: [] };
  const timed = async (kind: 'status' | 'page', path: string, headers: Record<string, string>) => {
    const started = performance.now();
    const answer = await send(url, { path, headers });
    times[kind].push(performance.now() - started);
    tally.count(`GET ${path}`, answer.status);
  };
  while (!until()) {
    await timed('status', '/api/status', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
    await timed('page', '/', {});
    await new Promise((done) => setTimeout(done, probePauseMs));
  }
  return times;
}

/** 2,000 sign-ins, 200 at once; a 503 is sent again after its Retry-After. */
async function flood(url: string, tally: Tally): Promise<{ turnedAway: number; ms: number }> {
  let next = 0;
  let turnedAway = 0;
  const started = performance.now();
  const worker = async (w: number) => {
    for (let i = next++; i < signIns; i = next++) {
      const body = JSON.stringify({ username: username(i % accountCount), password: password(i % accountCount) });
      for (;;) {
        const answer = await send(url, {
          method: 'POST',
          path: '/api/login',
          headers: { 'Content-Type': 'application/json' },
          body,
          localAddress: `127.0.${20 + Math.floor(w / 250)}.${(w % 250) + 1}`,
        });
        tally.count('POST /api/login', answer.status);
        if (answer.status !== 503) break;
        turnedAway += 1;
        await new Promise((done) => setTimeout(done, Number(answer.headers['retry-after'] ?? 1) * 1000));
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  return { turnedAway, ms: performance.now() - started };
}

function tokensPerAccount(dbPath: string): number[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    const rows = db.prepare('SELECT COUNT(*) AS n FROM tokens GROUP BY account_id').all() as Array<{ n: number }>;
    return rows.map((row) => row.n);
  } finally {
    db.close();
  }
}

const ms = (value: number) => `${fixed(value, 1)} ms`;

async function main(): Promise<void> {
  await ensureBuilds(['app']);
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-server-load-'));
  try {
    const flood = await measure(join(dir, 'accounts.db'));
    const floods = await signInFloods(dir, appBuildDir);
    const cost = await limiterCost(dir);
    finish({
      id: 'server_load',
      title: '7. Account server under sign-in floods',
      figures: [...flood.figures, ...floods.figures, ...cost],
      details: [...flood.details, ...floods.details],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures, with the server (in another process) on the database at `dbPath`. */
async function measure(dbPath: string): Promise<{ figures: Figure[]; details: string[] }> {
  const server = await startChildServer('bench/server_load.ts', ['--serve', dbPath, appBuildDir]);
  try {
    const tally = new Tally();
    const signedIn = await send(server.url, {
      method: 'POST',
      path: '/api/login',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'prober', password: 'prober-password' }),
    });
    tally.count('POST /api/login', signedIn.status);
    const token = String((JSON.parse(signedIn.body) as { token?: unknown }).token);

    let warmUpRounds = 0;
    await probe(server.url, token, tally, () => warmUpRounds++ >= warmUpSamples);
    let idleRounds = 0;
    const idle = await probe(server.url, token, tally, () => idleRounds++ >= idleSamples);
    let flooding = true;
    const underFlood = probe(server.url, token, tally, () => !flooding);
    const flooded = await flood(server.url, tally);
    flooding = false;
    const busy = await underFlood;
    const tokens = tokensPerAccount(dbPath);

    const p = (values: number[], q: number) => percentile(values, q);
    const pageRatio = p(busy.page, 99) / p(idle.page, 99);
    const serverErrors = tally.serverErrors('POST /api/login 503');
    const mostTokens = Math.max(...tokens);
    const figures: Figure[] = [
      { name: 'requests sent', value: String(tally.sent), goal: '', met: null },
      {
        name: "5xx answers (the sign-in queue's 503 apart)",
        value: String(serverErrors),
        goal: '0',
        met: serverErrors === 0,
      },
      {
        name: 'sign-ins turned away (503, sent again after Retry-After)',
        value: String(flooded.turnedAway),
        goal: '',
        met: null,
      },
      {
        name: 'GET /api/status p50 / p99, idle',
        value: `${ms(p(idle.status, 50))} / ${ms(p(idle.status, 99))}`,
        goal: '',
        met: null,
      },
      {
        name: 'GET /api/status p50 / p99, under the flood',
        value: `${ms(p(busy.status, 50))} / ${ms(p(busy.status, 99))}`,
        goal: '',
        met: null,
      },
      {
        name: 'GET / p50 / p99, idle',
        value: `${ms(p(idle.page, 50))} / ${ms(p(idle.page, 99))}`,
        goal: '',
        met: null,
      },
      {
        name: 'GET / p50 / p99, under the flood',
        value: `${ms(p(busy.page, 50))} / ${ms(p(busy.page, 99))}`,
        goal: '',
        met: null,
      },
      {
        name: 'GET / p99 under the flood / idle',
        value: `${fixed(pageRatio, 2)} ×`,
        goal: `≤ ${floodRatioGoal} ×`,
        met: pageRatio <= floodRatioGoal,
      },
      {
        name: 'tokens per account after the flood (most)',
        value: String(mostTokens),
        goal: `≤ ${tokensGoal}`,
        met: mostTokens <= tokensGoal,
      },
    ];
    const rows = [
      ['request and status', 'answers'],
      ...[...tally.byStatus.entries()].sort().map(([key, count]) => [key, String(count)]),
    ];
    return {
      figures,
      details: [
        `${signIns} sign-ins of ${accountCount} accounts, ${concurrency} at once, in ${fixed(flooded.ms / 1000, 1)} s; ` +
          `probe samples: ${idle.page.length} of each idle, ${busy.page.length} of each under the flood; server in another process.`,
        formatTable(rows),
      ],
    };
  } finally {
    await server.close();
  }
}

/** The server's side: the accounts, then one JSON line with the address. */
async function serve(dbPath: string, staticDir: string): Promise<void> {
  // Sign-ins of the same accounts over and over: the rate of successes per account raised, so that all of
  // them are checked (the floods' server keeps the defaults).
  const server = await startAccountServer({
    port: 0,
    dbPath,
    staticDir,
    settings: { loginAccountSuccessesPerMinute: 10_000 },
  });
  await Promise.all([
    ...Array.from({ length: accountCount }, (_, i) =>
      server.admin.addAccount({ username: username(i), password: password(i), days: 365 }),
    ),
    server.admin.addAccount({ username: 'prober', password: 'prober-password', days: 365 }),
  ]);
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  process.on('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

const [mode, dbPath, staticDir] = process.argv.slice(2);
if (mode === '--serve' && dbPath && staticDir) await serve(dbPath, staticDir);
else await main();
