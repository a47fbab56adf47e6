// The Node HTTP client, counting the requests in flight, and the wait until the app is
// quiet: no request in flight for a few whole turns of the event loop, and none started by the
// continuations of the last answer. A request that never ends fails the test there, with a reason,
// rather than at the test's time limit.
import type { HttpClient } from '../../src/platform/http';
import { NodeHttpClient } from '../../tools/node_http/node_client';

// Taken before any test installs fake timers: the turns must be real.
const realSetImmediate = globalThis.setImmediate;
const turn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));
const realNow = performance.now.bind(performance);

export interface CountingClient {
  readonly client: HttpClient;
  /** Waits until at most `held` requests are in flight (those a test holds on purpose). */
  settle(held?: number): Promise<void>;
}

export function countingClient(settleLimitMs: number): CountingClient {
  let inFlight = 0;
  const fetchClient = new NodeHttpClient();
  return {
    client: {
      send(request) {
        inFlight++;
        return fetchClient.send(request).finally(() => {
          inFlight--;
        });
      },
    },
    async settle(held = 0) {
      const giveUpAt = realNow() + settleLimitMs;
      for (let quiet = 0; quiet < 3; ) {
        await turn();
        quiet = inFlight <= held ? quiet + 1 : 0;
        if (realNow() > giveUpAt) {
          throw new Error(`still ${inFlight} requests in flight${held > 0 ? ` (${held} held)` : ''}`);
        }
      }
    },
  };
}

/** A request target's path, without its query. */
export function pathOf(target: string): string {
  const query = target.indexOf('?');
  return query < 0 ? target : target.slice(0, query);
}
