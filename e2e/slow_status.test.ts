// A status answer that takes 20 s holds nothing else back: after the account server orders a
// disconnect of an expired account, the dashboard's status request (which tells the expiry from an
// operator's order) is answered in its own time, beside a slow refresh of the account data.
//
// The slow answer comes from a loopback proxy in front of the reference account server, at the
// address the worker's build talks to: Chromium's HTTP cache, which would let the second GET of
// "/api/status" wait for the first one's headers, sits before the network (Playwright's request
// interception would take the request before the cache, and show nothing).
import { createServer, request as forwardRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, startE2eAccountServer, test } from './support/account_server';
import { passTime, start } from './support/dashboard_flow';
import { signInOnClock } from './support/signed_in';
import { e2eHost } from './support/worker_site';

/** Forwards everything to `target`; `holdNextStatus` holds the next GET of "/api/status" until `release`. */
function startHoldingProxy(port: number, target: URL) {
  let statusRequests = 0;
  let holdAt = 0;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const forward = (request: IncomingMessage, response: ServerResponse) => {
    const upstream = forwardRequest(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  };
  const server = createServer((request, response) => {
    const isStatus = request.method === 'GET' && (request.url ?? '').split('?', 1)[0] === '/api/status';
    if (isStatus) statusRequests += 1;
    if (isStatus && statusRequests === holdAt) void held.then(() => forward(request, response));
    else forward(request, response);
  });
  type Proxy = { statusRequests(): number; holdNextStatus(): void; release(): void; close(): Promise<void> };
  return new Promise<Proxy>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, e2eHost, () => {
      expect((server.address() as AddressInfo).port).toBe(port);
      resolve({
        statusRequests: () => statusRequests,
        holdNextStatus: () => {
          holdAt = statusRequests + 1;
        },
        release: () => release(),
        close: () =>
          new Promise<void>((done) => {
            release();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

test('an expiry found at a heartbeat reads "账号已过期" while a status refresh is still unanswered', async ({
  site,
  page,
}) => {
  const accountServer = await startE2eAccountServer({ port: 0, corsOrigins: [site.url] });
  const proxy = await startHoldingProxy(site.accountServerPort, new URL(accountServer.url));
  try {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    await start(dashboard, accountServer);
    // The next refresh of the account data, due before the heartbeat, is answered only after the test.
    const before = proxy.statusRequests();
    proxy.holdNextStatus();
    await accountServer.admin.expireNow(username);
    await passTime(page, accountServer, 30_000);
    await dashboard.expectStatus('账号已过期');
    // The refresh is still held; the status request after the disconnect order went out beside it.
    expect(proxy.statusRequests()).toBe(before + 2);
    expect(accountServer.logLines.filter((line) => line.includes(' GET /api/status ')).length).toBe(before + 1);
  } finally {
    await proxy.close();
    await accountServer.dispose();
  }
});
