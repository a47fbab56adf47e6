// Valid answers of an account server, per path, for the scripted loopback servers of the tests: the
// dashboard harness and the hostile account peer answer from this one table.

import type { JsonObject } from '../../src/platform/json';

export const goodToken = 'token-of-alice';

export const goodAnswers = {
  '/api/login': { token: goodToken, username: 'alice' },
  '/api/config': {
    vless_url: 'vless://user@example.net:443',
    wireguard: { private_key: 'k', peers: [{ endpoint: 'example.net:51820' }] },
    route_policy: { mode: 'smart' },
  },
  '/api/status': { days_remaining: 30, expiry_date: '2026-07-21', is_expired: false },
  '/api/session/register': { ok: true },
  '/api/session/heartbeat': { disconnect: false },
  '/api/session/disconnect': { ok: true },
} satisfies Record<string, JsonObject>;
