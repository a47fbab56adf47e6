// Tokens that end before their time stop the devices they held sessions for: a changed password, a removed
// account, the operator's sign-out, the cap on live tokens. Each device's next heartbeat with the ended
// token is told to disconnect, once; every other request with it is refused as with an unknown token; the
// entry goes when the token would have expired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiService } from '../src/services/api_service.ts';
import type { SessionSummary } from './admin.ts';
import { dayMs, postJson, rawRequest, secondMs, startTestServer, type TestServer } from './test_support.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

interface Device {
  api: ApiService;
  username: string;
  password: string;
  token: string;
}

/** An account (three devices allowed) signed in on a phone that holds a session. */
async function connectedPhone(prefix: string): Promise<Device> {
  const device = await t.signedIn(prefix, { deviceLimit: 3, days: 365 });
  expect(await device.api.registerSession('phone')).toBe(true);
  return device;
}

/** Signs in 20 more times, so that the account's oldest token is beyond the 20 it keeps. */
async function signInTwentyTimes(username: string, password: string): Promise<ApiService[]> {
  const clients: ApiService[] = [];
  for (let i = 0; i < 20; i++) {
    const api = t.api();
    await api.login(username, password);
    clients.push(api);
  }
  return clients;
}

const ways: Array<[string, (d: Device) => Promise<unknown>, string]> = [
  ['a changed password', (d) => t.server.admin.setPassword(d.username), 'password'],
  ['a removed account', async (d) => t.server.admin.removeAccount(d.username), 'removed'],
  ["the operator's sign-out", async (d) => t.server.admin.revokeTokens(d.username), 'revoked'],
  ['the cap on live tokens', (d) => signInTwentyTimes(d.username, d.password), 'token_cap'],
];

/** The phone's session as the operator's list shows it (under the removed accounts once removed). */
async function phoneSession(username: string): Promise<SessionSummary | undefined> {
  const account =
    (await t.server.admin.listAccounts()).find((a) => a.username === username) ??
    (await t.server.admin.listRemovedAccounts()).find((a) => a.username === username);
  return account?.sessions.find((s) => s.deviceId === 'phone');
}

const heartbeat = (token: string) =>
  postJson(t.server.url, '/api/session/heartbeat', { device_id: 'phone' }, { token });

describe.each(ways)('a token ended by %s', (_, end, reason) => {
  it('tells the device to disconnect at its next heartbeat, once, and nothing else', async () => {
    const phone = await connectedPhone('ended');
    await end(phone);
    expect(await phoneSession(phone.username)).toMatchObject({
      active: false,
      disconnectOrdered: true,
      revoked: { reason, endedAt: null },
    });

    // Everything but the heartbeat: as with a token never issued.
    const auth = { Authorization: `Bearer ${phone.token}`, 'Content-Type': 'application/json' };
    const unknown = { Authorization: `Bearer ${'0'.repeat(64)}`, 'Content-Type': 'application/json' };
    for (const request of [
      { path: '/api/status' },
      { path: '/api/config?device_id=phone&device_name=Android' },
      { method: 'POST', path: '/api/session/register', body: '{"device_id":"phone","device_name":"Android"}' },
      { method: 'POST', path: '/api/session/disconnect', body: '{"device_id":"phone"}' },
      { method: 'POST', path: '/api/session/heartbeat', body: '{"device_id":"tablet"}' },
    ]) {
      const [answer, asUnknown] = await Promise.all([
        rawRequest(t.server.url, { ...request, headers: auth }),
        rawRequest(t.server.url, { ...request, headers: unknown }),
      ]);
      expect([request.path, answer.status, answer.text]).toEqual([request.path, 401, asUnknown.text]);
    }

    t.clock.advance(30 * secondMs);
    const first = await heartbeat(phone.token);
    expect([first.status, first.text]).toEqual([200, '{"disconnect":true}']);
    expect(await phoneSession(phone.username)).toMatchObject({
      disconnectOrdered: false,
      revoked: { reason, endedAt: new Date(t.clock.ms) },
    });
    expect((await heartbeat(phone.token)).status).toBe(401);
  });

  it('keeps and lists the entry until the token would have expired; a sign-in then sweeps it', async () => {
    const phone = await connectedPhone('swept');
    const signedInAt = t.clock.ms;
    await end(phone);
    t.clock.set(new Date(signedInAt + 30 * dayMs - secondMs).toISOString());
    await t.signedIn('sweeper');
    expect((await phoneSession(phone.username))?.revoked).toMatchObject({ reason, endedAt: null });
    t.clock.advance(2 * secondMs);
    // Not swept yet, but no longer listed as waiting for a heartbeat that would now be refused.
    expect(await phoneSession(phone.username)).toBeUndefined();
    expect((await heartbeat(phone.token)).status).toBe(401);
    await t.signedIn('sweeper');
    expect(await phoneSession(phone.username)).toBeUndefined();
  });
});

describe('the devices of an ended token', () => {
  it('are each told once; a device on a token still valid is not', async () => {
    const phone = await connectedPhone('pair');
    expect(await phone.api.registerSession('watch')).toBe(true);
    const tablet = t.api();
    await tablet.login(phone.username, phone.password);
    expect(await tablet.registerSession('tablet')).toBe(true);
    // 19 more: the phone's token is the 21st newest, the tablet's the 20th.
    for (let i = 0; i < 19; i++) await t.api().login(phone.username, phone.password);
    expect(await phone.api.heartbeat('phone')).toBe(true);
    expect(await phone.api.heartbeat('watch')).toBe(true);
    expect(await phone.api.heartbeat('phone')).toBe(false);
    expect(await tablet.heartbeat('tablet')).toBe(false);
    expect((await t.server.admin.getAccount(phone.username)).sessions).toMatchObject([
      { deviceId: 'tablet', active: true, revoked: null },
      { deviceId: 'phone', revoked: { reason: 'token_cap', endedAt: expect.any(Date) } },
      { deviceId: 'watch', revoked: { reason: 'token_cap', endedAt: expect.any(Date) } },
    ]);
  });

  it('leave one entry per device at most: a new session of the device replaces it', async () => {
    const phone = await connectedPhone('again');
    await t.server.admin.revokeTokens(phone.username);
    const again = t.api();
    await again.login(phone.username, phone.password);
    expect(await again.registerSession('phone')).toBe(true);
    expect((await t.server.admin.getAccount(phone.username)).sessions).toMatchObject([
      { deviceId: 'phone', revoked: null },
    ]);
    await t.server.admin.revokeTokens(phone.username);
    expect((await t.server.admin.getAccount(phone.username)).sessions).toMatchObject([
      { deviceId: 'phone', revoked: { reason: 'revoked' } },
    ]);
    // The older token no longer stops the device; the newer one does.
    expect((await heartbeat(phone.token)).status).toBe(401);
    expect(await again.heartbeat('phone')).toBe(true);
  });

  it('do not hold the device slots', async () => {
    const phone = await t.signedIn('slot', { deviceLimit: 1, days: 365 });
    expect(await phone.api.registerSession('phone')).toBe(true);
    await t.server.admin.setPassword(phone.username, 'new-password');
    const tablet = t.api();
    await tablet.login(phone.username, 'new-password');
    expect(await tablet.registerSession('tablet')).toBe(true);
  });
});
