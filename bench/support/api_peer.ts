// A small account-server stand-in for the ApiService benchmark (node:http, loopback): it answers
// sign-in, status and heartbeat with fixed JSON, reading every request body first.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const answers: Record<string, string> = {
  '/api/login': JSON.stringify({ token: 'bench-token', username: 'bench' }),
  '/api/status': JSON.stringify({
    username: 'bench',
    expiry_date: '2026-12-31',
    days_remaining: 180,
    is_expired: false,
  }),
  '/api/session/heartbeat': JSON.stringify({ ok: true, disconnect: false }),
};

const server = createServer((request, response) => {
  // The handler ignores the body, but the stream must still be drained: without this, 'end' would
  // not fire for a request with a body and no answer would go out.
  request.resume();
  request.on('end', () => {
    // The query is cut off before the lookup, so `/api/status?x=1` finds the `/api/status` answer.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const body = answers[path];
    if (body === undefined) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end('{"error":"not found"}');
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  });
});
server.keepAliveTimeout = 5000;
// Port 0 lets the system pick a free port, so the address is known only once listening, and is
// printed then.
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
});
process.on('SIGTERM', () => {
  // `close()` calls back only after every connection has ended, so they are cut first.
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
