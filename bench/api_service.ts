// ApiService against raw fetch on loopback: the same requests (getStatus: GET "/api/status";
// heartbeat: POST "/api/session/heartbeat" with a JSON body), to a small node:http peer in another
// process. Both sides send the same headers, including "Connection: close" (each request opens its
// own connection, as the Node client does: tools/node_http), read the whole body and parse the JSON. Blocks
// of sequential requests alternate between the two sides; the medians of the blocks are compared.
import { ApiService } from '../src/services/api_service';
import { NodeHttpClient } from '../tools/node_http/node_client';
import { startChildServer } from './support/child_server';
import { type Figure, finish } from './support/report';
import { fixed, formatTable, median, ratio } from './support/stats';

const goalRatio = 1.2;
/**
 * Measured blocks per side for each request kind; the warm-up block in `compare` is not counted
 * here.
 */
const rounds = Number(process.env.BENCH_API_ROUNDS ?? 20);
const block = 40;
/**
 * Only the raw side reads this constant; the ApiService side goes through `login` in `main`
 * instead.
 */
const token = 'bench-token';
const deviceId = '00112233445566778899aabbccddeeff';

type Request = () => Promise<unknown>;

/**
 * Awaits each request before sending the next, so the figure is latency per request and not
 * throughput. Nanoseconds become milliseconds per request: a block of 40 taking 80,000,000 ns
 * gives 80 ms, then 2 ms. A rejected request ends the whole run.
 */
async function timeBlock(request: Request): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < block; i++) await request();
  return Number(process.hrtime.bigint() - start) / 1e6 / block;
}

function rawFetch(baseUrl: string) {
  // Built anew for every request, so making the headers is part of the raw side's measured time.
  const headers = (): [string, string][] => [
    ['Authorization', `Bearer ${token}`],
    ['Content-Type', 'application/json'],
    ['Connection', 'close'],
  ];
  // The body is read to its end before the status is checked. Anything but a 200 with a JSON
  // object or array throws, so a failed answer can't enter the medians as a fast one.
  const readJson = async (response: Response): Promise<Record<string, unknown>> => {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (response.status !== 200 || typeof value !== 'object' || value === null) throw new Error('bad answer');
    return value as Record<string, unknown>;
  };
  return {
    getStatus: async () => readJson(await fetch(`${baseUrl}/api/status`, { headers: headers() })),
    heartbeat: async () => {
      const body = new TextEncoder().encode(JSON.stringify({ device_id: deviceId }));
      const answer = await readJson(
        await fetch(`${baseUrl}/api/session/heartbeat`, { method: 'POST', headers: headers(), body }),
      );
      return answer.disconnect === true;
    },
  };
}

interface Comparison {
  readonly request: string;
  readonly apiMs: number;
  readonly rawMs: number;
}

/**
 * Index 0 is ApiService and index 1 is raw fetch, in `sides` and `samples` alike; the medians
 * below rely on that order.
 */
async function compare(name: string, api: Request, raw: Request): Promise<Comparison> {
  const sides = [api, raw];
  const samples: number[][] = [[], []];
  // One unrecorded block per side, so first-use costs stay out of the samples.
  for (const side of sides) await timeBlock(side);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < sides.length; k++) {
      // Even rounds run 0 then 1, odd rounds 1 then 0, so neither side always goes first.
      const index = (k + r) % sides.length;
      const side = sides[index];
      if (side !== undefined) samples[index]?.push(await timeBlock(side));
    }
  }
  return {
    request: name,
    apiMs: median(samples[0] ?? []),
    rawMs: median(samples[1] ?? []),
  };
}

async function main(): Promise<void> {
  const peer = await startChildServer('bench/support/api_peer.ts');
  try {
    const api = new ApiService({ baseUrl: peer.url, client: new NodeHttpClient() });
    await api.login('bench', 'secret');
    const raw = rawFetch(peer.url);
    // The array's awaits run one after the other, so the two comparisons never load the peer at
    // the same time.
    const results = [
      await compare('getStatus', () => api.getStatus(), raw.getStatus),
      await compare('heartbeat', () => api.heartbeat(deviceId), raw.heartbeat),
    ];
    // The goal is tested on the unrounded ratio of the medians: 2.2 ms against 2 ms is 1.1 and
    // meets it.
    const figures: Figure[] = results.map((r) => ({
      name: `ApiService.${r.request} / raw fetch`,
      value: ratio(r.apiMs / r.rawMs),
      goal: `≤ ${goalRatio} ×`,
      met: r.apiMs / r.rawMs <= goalRatio,
    }));
    const rows = [
      ['request', 'ApiService', 'raw fetch', 'ratio'],
      ...results.map((r) => [
        r.request,
        `${fixed(r.apiMs, 3)} ms`,
        `${fixed(r.rawMs, 3)} ms`,
        ratio(r.apiMs / r.rawMs),
      ]),
    ];
    finish({
      id: 'api_service',
      title: '6. ApiService against raw fetch',
      figures,
      details: [
        `per request, median of ${rounds} blocks of ${block} sequential requests per side (sides rotated); peer in another process.`,
        formatTable(rows),
      ],
    });
  } finally {
    // Also runs when a request or the login throws, so the peer process is closed on failure too.
    await peer.close();
  }
}

await main();
