// Sign-in floods against the account server on its default settings, each bounded in time and on loopback
// only: while the attacker floods, 10 real subscribers sign in every 3 s, each from its own address that it
// signed in from before, and a probe fetches GET / one request at a time. Figures: the subscribers' success
// rate and p99 beside what the attacker got, and GET / p99 against the idle server's.
import { request } from 'node:http';
import { join } from 'node:path';
import { startChildServer } from './child_server';
import { attackerAccounts, floodPassword, subscriberCount } from './flood_accounts';
import type { Figure } from './report';
import { fixed, percentile } from './stats';

const floodMs = 20_000;
const subscriberEveryMs = 3000;
const successGoal = 99;
const p99GoalMs = 2000;
const pageRatioGoal = 10;

function send(url: string, path: string, body: string | null, localAddress?: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: hostname,
        port,
        method: body === null ? 'GET' : 'POST',
        path,
        headers: { Connection: 'close', ...(body === null ? {} : { 'Content-Type': 'application/json' }) },
        agent: false,
        ...(localAddress ? { localAddress } : {}),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    outgoing.on('error', () => resolve(0));
    outgoing.end(body ?? undefined);
  });
}

const signIn = (url: string, username: string, password: string, address: string) =>
  send(url, '/api/login', JSON.stringify({ username, password }), address);

const subscriberAddress = (i: number) => `127.0.50.${i + 1}`;
const subscriberName = (i: number) => `subscriber${i}`;

/** An attacker: how it sends, given the server, a time to stop and a tally of its answers. */
interface Flood {
  name: string;
  run(url: string, until: number, count: (status: number) => void): Promise<void>;
}

/** `lanes` addresses, each with `inFlight` sign-ins at a time, one after the other until `until`. */
function lanes(addresses: string[], inFlight: number, body: (address: number, n: number) => [string, string]) {
  return async (url: string, until: number, count: (status: number) => void) => {
    const lane = async (a: number, address: string) => {
      for (let n = 0; Date.now() < until; n++) count(await signIn(url, ...body(a, n), address));
    };
    await Promise.all(addresses.flatMap((address, a) => Array.from({ length: inFlight }, () => lane(a, address))));
  };
}

const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);

/**
 * `lanesAtOnce` sign-ins at a time, each lane from a fresh address (127.`second`.x.y) until that address is
 * refused, then from the next: the attacker spends nothing on refusals.
 */
function fresh(second: number, lanesAtOnce: number, body: (n: number) => [string, string]) {
  return async (url: string, until: number, count: (status: number) => void) => {
    let next = 0;
    const address = () => {
      const k = next++;
      return `127.${second}.${Math.floor(k / 250) % 256}.${(k % 250) + 1}`;
    };
    const lane = async () => {
      let from = address();
      for (let n = 0; Date.now() < until; n++) {
        const status = await signIn(url, ...body(n), from);
        count(status);
        if (status === 429) from = address();
      }
    };
    await Promise.all(Array.from({ length: lanesAtOnce }, lane));
  };
}

const floods: Flood[] = [
  {
    name: "7 valid accounts of the attacker's, 7 addresses, 10 at once each",
    run: lanes(range('127.0.100', 7), 10, (a) => {
      const username = attackerAccounts[a] ?? '';
      return [username, floodPassword(username)];
    }),
  },
  {
    name: 'unknown names, 40 at once, each from a fresh address until it is refused',
    run: fresh(1, 40, (n) => [`ghost${n}`, 'guess']),
  },
  {
    name: '50 wrong sign-ins a second from 1,500 addresses',
    async run(url, until, count) {
      const sent: Array<Promise<void>> = [];
      for (let n = 0; Date.now() < until; n++) {
        const address = `127.0.${102 + Math.floor((n % 1500) / 250)}.${(n % 250) + 1}`;
        sent.push(signIn(url, `victim${n % 300}`, 'guess', address).then(count));
        await new Promise((done) => setTimeout(done, 20));
      }
      await Promise.all(sent);
    },
  },
  {
    name: "one address on a subscriber's name, 10 at once",
    run: lanes(['127.0.108.1'], 10, (_, n) => [subscriberName(0), `guess${n}`]),
  },
  {
    name: "the subscribers' names, 40 at once, each from a fresh address until it is refused",
    run: fresh(2, 40, (n) => [subscriberName(n % subscriberCount), `guess${n}`]),
  },
  {
    name: 'unknown names from 95 addresses, 4 at once each, going on after every refusal',
    run: lanes(range('127.0.101', 95), 4, (a, n) => [`ghost${a}-${n}`, 'guess']),
  },
];

/** GET / one at a time with a 10 ms pause, until `done()`; the times in ms. */
async function probePage(url: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const started = performance.now();
    await send(url, '/', null);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return times;
}

/** Each subscriber signs in every 3 s until `until`; the outcome and time of each sign-in. */
async function subscribers(url: string, until: number): Promise<Array<{ ok: boolean; ms: number }>> {
  const results: Array<{ ok: boolean; ms: number }> = [];
  const one = async (i: number) => {
    await new Promise((resolve) => setTimeout(resolve, (i * subscriberEveryMs) / subscriberCount));
    while (Date.now() < until) {
      const started = performance.now();
      const status = await signIn(url, subscriberName(i), floodPassword(subscriberName(i)), subscriberAddress(i));
      results.push({ ok: status === 200, ms: performance.now() - started });
      await new Promise((resolve) => setTimeout(resolve, subscriberEveryMs));
    }
  };
  await Promise.all(Array.from({ length: subscriberCount }, (_, i) => one(i)));
  return results;
}

const ms = (value: number) => `${fixed(value, 0)} ms`;

/** Runs every flood against one server (database in `dir`, web build from `appDir`). */
export async function signInFloods(dir: string, appDir: string): Promise<{ figures: Figure[]; details: string[] }> {
  const server = await startChildServer('bench/support/flood_server.ts', [join(dir, 'floods.db'), appDir]);
  try {
    // Each subscriber signs in once from its address, which it then keeps.
    for (let i = 0; i < subscriberCount; i++) {
      await signIn(server.url, subscriberName(i), floodPassword(subscriberName(i)), subscriberAddress(i));
    }
    await probePage(
      server.url,
      (() => {
        let n = 0;
        return () => n++ >= 100;
      })(),
    );
    const idleUntil = Date.now() + 10_000;
    const [idleSignIns, idlePage] = await Promise.all([
      subscribers(server.url, idleUntil),
      probePage(server.url, () => Date.now() >= idleUntil),
    ]);
    const idlePageP99 = percentile(idlePage, 99);
    const figures: Figure[] = [
      {
        name: 'idle: subscriber sign-in p50 / p99; GET / p99',
        value: `${ms(
          percentile(
            idleSignIns.map((r) => r.ms),
            50,
          ),
        )} / ${ms(
          percentile(
            idleSignIns.map((r) => r.ms),
            99,
          ),
        )}; ${fixed(idlePageP99, 1)} ms`,
        goal: '',
        met: null,
      },
    ];
    const details: string[] = [];
    for (const flood of floods) {
      const until = Date.now() + floodMs;
      const tally = new Map<number, number>();
      const [signIns, page] = await Promise.all([
        subscribers(server.url, until),
        probePage(server.url, () => Date.now() >= until),
        flood.run(server.url, until, (status) => tally.set(status, (tally.get(status) ?? 0) + 1)),
      ]);
      const ok = signIns.filter((r) => r.ok).length;
      const rate = (100 * ok) / signIns.length;
      const p99 = percentile(
        signIns.map((r) => r.ms),
        99,
      );
      const ratio = percentile(page, 99) / idlePageP99;
      const sent = [...tally.values()].reduce((a, b) => a + b, 0);
      const statuses = [...tally.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${n} × ${s}`);
      figures.push(
        {
          name: `${flood.name}: subscriber sign-ins that succeed`,
          value: `${ok} of ${signIns.length} (${fixed(rate, 1)} %)`,
          goal: `≥ ${successGoal} %`,
          met: rate >= successGoal,
        },
        { name: '… their p99', value: ms(p99), goal: `≤ ${ms(p99GoalMs)}`, met: p99 <= p99GoalMs },
        {
          name: '… GET / p99 / idle',
          value: `${fixed(ratio, 2)} ×`,
          goal: `≤ ${pageRatioGoal} ×`,
          met: ratio <= pageRatioGoal,
        },
        { name: "… the attacker's sign-ins", value: `${sent}: ${statuses.join(', ')}`, goal: '', met: null },
      );
      details.push(`${flood.name}: ${sent} attacker sign-ins in ${floodMs / 1000} s (${statuses.join(', ')}).`);
    }
    return { figures, details };
  } finally {
    await server.close();
  }
}
