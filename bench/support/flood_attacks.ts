// The attacker's side of the sign-in floods (bench/support/sign_in_floods.ts): how each flood sends, every
// one on loopback and bounded in time. Addresses: 127.0.100–127.0.108 and 127.1–127.9 for the floods;
// 127.20 is the connected devices', 127.50 the subscribers', 127.200 and up the travellers'.
import { request } from 'node:http';
import { attackerAccounts, floodPassword, subscriberCount } from './flood_accounts';

export function send(url: string, path: string, body: string | null, localAddress?: string): Promise<number> {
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

export const signIn = (url: string, username: string, password: string, address: string) =>
  send(url, '/api/login', JSON.stringify({ username, password }), address);

export const subscriberName = (i: number) => `subscriber${i}`;

/** An attacker: how it sends, given the server, a time to stop and a tally of its answers. */
export interface Flood {
  name: string;
  /** How long it runs, when not the usual. */
  ms?: number;
  /** The names it tries include the subscribers': their sign-ins from new networks may be locked. */
  targetsSubscribers: boolean;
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
/** The k-th address from 127.`second`.0.1 on: 250 to a /24, 64,000 to a second octet, then the next. */
const nth = (second: number, k: number) =>
  `127.${second + Math.floor(k / 64_000)}.${Math.floor(k / 250) % 256}.${(k % 250) + 1}`;

/**
 * `lanesAtOnce` sign-ins at a time, each lane from a fresh address (127.`second`.x.y) until that address is
 * refused, then from the next (`everyRequest`: a fresh address for each request): the attacker spends
 * nothing on refusals.
 */
function fresh(second: number, lanesAtOnce: number, body: (n: number) => [string, string], everyRequest = false) {
  return async (url: string, until: number, count: (status: number) => void) => {
    let next = 0;
    const lane = async () => {
      let from = nth(second, next++);
      for (let n = 0; Date.now() < until; n++) {
        const status = await signIn(url, ...body(n), from);
        count(status);
        if (everyRequest || status === 429) from = nth(second, next++);
      }
    };
    await Promise.all(Array.from({ length: lanesAtOnce }, lane));
  };
}

/** `perSecond` sign-ins a second, paced, each from the address `address(n)`, whatever the answers. */
function paced(perSecond: number, address: (n: number) => string, body: (n: number) => [string, string]) {
  return async (url: string, until: number, count: (status: number) => void) => {
    const sent: Array<Promise<void>> = [];
    const started = Date.now();
    for (let n = 0; Date.now() < until; n++) {
      sent.push(signIn(url, ...body(n), address(n)).then(count));
      const due = started + ((n + 1) * 1000) / perSecond;
      await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
    }
    await Promise.all(sent);
  };
}

const targetName = (n: number) => subscriberName(n % subscriberCount);

export const floods: Flood[] = [
  {
    name: "7 valid accounts of the attacker's, 7 addresses, 10 at once each",
    targetsSubscribers: false,
    run: lanes(range('127.0.100', 7), 10, (a) => {
      const username = attackerAccounts[a] ?? '';
      return [username, floodPassword(username)];
    }),
  },
  {
    name: 'unknown names, 40 at once, each from a fresh address until it is refused',
    targetsSubscribers: false,
    run: fresh(1, 40, (n) => [`ghost${n}`, 'guess']),
  },
  {
    name: '50 wrong sign-ins a second from 1,500 addresses',
    targetsSubscribers: false,
    run: paced(
      50,
      (n) => `127.0.${102 + Math.floor((n % 1500) / 250)}.${(n % 250) + 1}`,
      (n) => [`victim${n % 300}`, 'guess'],
    ),
  },
  {
    name: "one address on a subscriber's name, 10 at once",
    targetsSubscribers: true,
    run: lanes(['127.0.108.1'], 10, (_, n) => [subscriberName(0), `guess${n}`]),
  },
  {
    name: "the subscribers' names, 40 at once, each from a fresh address until it is refused",
    targetsSubscribers: true,
    run: fresh(2, 40, (n) => [targetName(n), `guess${n}`]),
  },
  {
    name: 'unknown names from 95 addresses, 4 at once each, going on after every refusal',
    targetsSubscribers: false,
    run: lanes(range('127.0.101', 95), 4, (a, n) => [`ghost${a}-${n}`, 'guess']),
  },
  {
    name: 'unknown names from a pool of 2,000 addresses, 200 at once',
    targetsSubscribers: false,
    async run(url, until, count) {
      let next = 0;
      const lane = async () => {
        while (Date.now() < until) {
          const k = next++;
          count(await signIn(url, `pool-ghost${k}`, 'guess', nth(3, k % 2000)));
        }
      };
      await Promise.all(Array.from({ length: 200 }, lane));
    },
  },
  ...(
    [
      [100, 4],
      [150, 5],
      [300, 6],
    ] as const
  ).map(
    ([perSecond, second]): Flood => ({
      name: `${perSecond} wrong sign-ins a second on the subscribers' names, a new address each`,
      targetsSubscribers: true,
      run: paced(
        perSecond,
        (n) => nth(second, n),
        (n) => [targetName(n), `guess${n}`],
      ),
    }),
  ),
  {
    name: 'unknown names, a new address for every request, 40 at once, 60 s',
    ms: 60_000,
    targetsSubscribers: false,
    run: fresh(7, 40, (n) => [`fresh-ghost${n}`, 'guess'], true),
  },
];
