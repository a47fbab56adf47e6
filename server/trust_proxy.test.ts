// Behind a reverse proxy: the client address comes from X-Forwarded-For on connections from the proxies
// the settings list, and from the connection itself otherwise, whatever the header says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from './settings.ts';
import { rawRequest, startTestServer, type TestServer } from './test_support.ts';

const proxy = '127.0.0.2';
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ settings: { trustProxy: [proxy], loginMaxFailures: 3 } });
  for (const username of ['alice', 'carol']) {
    await s.server.admin.addAccount({ username, password: `${username}-password` });
  }
});
afterAll(() => s.close());

const login = (username: string, password: string, from: string, forwardedFor?: string) =>
  rawRequest(s.server.url, {
    method: 'POST',
    path: '/api/login',
    headers: { 'Content-Type': 'application/json', ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
    body: JSON.stringify({ username, password }),
    localAddress: from,
  }).then((answer) => answer.status);

describe('trust_proxy', () => {
  it('counts the clients behind the proxy each by the address it forwards', async () => {
    for (let i = 0; i < 3; i++) expect(await login('alice', 'wrong', proxy, '10.1.1.1')).toBe(401);
    expect(await login('alice', 'alice-password', proxy, '10.1.1.1')).toBe(429);
    // Another client behind the same proxy, and the same name there, are not refused.
    expect(await login('alice', 'alice-password', proxy, '10.1.1.2')).toBe(200);
    expect(await login('carol', 'carol-password', proxy, '10.1.1.1')).toBe(200);
  });

  it('ignores X-Forwarded-For on connections from anywhere else', async () => {
    for (let i = 0; i < 3; i++) expect(await login('carol', 'wrong', '127.0.0.3', `10.2.2.${i}`)).toBe(401);
    expect(await login('carol', 'carol-password', '127.0.0.3', '10.2.2.9')).toBe(429);
    // The header named no client of the proxy's either.
    expect(await login('carol', 'carol-password', proxy, '10.2.2.0')).toBe(200);
  });

  it.each([
    [['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8'], null],
    [[], null],
    ['127.0.0.1', 'must be a list'],
    [['localhost'], '"localhost"'],
    [['10.0.0.0/33'], '"10.0.0.0/33"'],
    [['10.0.0.1/8/1'], '"10.0.0.1/8/1"'],
    [[7], 'must be a list'],
  ])('takes %j in the settings file, or refuses it (%s)', (value, refusal) => {
    const parse = () => parseSettings({ trust_proxy: value });
    if (refusal === null) expect(parse().trustProxy).toEqual(value);
    else {
      expect(parse).toThrow(SettingsError);
      expect(parse).toThrow(refusal);
    }
  });
});
