// Configuration and account status over real HTTP with the app's own client, with a settings file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { rawRequest, startTestServer, type TestServer } from './test_support.ts';

const defaults = {
  vless_url: 'vless://default@vpn.test:443',
  wireguard: { private_key: 'default-key', endpoint: 'vpn.test:51820' },
  route_policy: { mode: 'global' },
};

/**
 * One server and one clock serve all the tests here, so a time set by one test stays in force for
 * the next; tests that depend on the date set it first.
 */
let t: TestServer;
const settingsPath = join(tempDir('quorvane-settings-'), 'settings.json');
beforeAll(async () => {
  // Written before the server starts, because startAccountServer loads the settings once, at its
  // start.
  writeFileSync(settingsPath, JSON.stringify({ defaults, device_limit: 2 }));
  t = await startTestServer({ settingsPath });
});
afterAll(() => t.close());

describe('configuration', () => {
  it.each([
    ['with a device id', 'a1b2c3'],
    ['without a device id', ''],
  ])('hands out the server defaults %s', async (_, deviceId) => {
    const { api } = await t.signedIn('conf');
    await expect(api.getConfig(deviceId)).resolves.toEqual(defaults);
  });

  it("lays the account's own members over the defaults", async () => {
    const { api, username } = await t.signedIn('own');
    // Members are replaced whole, not merged deeper: the account's route_policy takes the place of
    // the default one, while wireguard, which it leaves out, still comes from the defaults.
    await t.server.admin.setTunnelConfig(username, {
      vless_url: 'vless://own@vpn.test:443',
      route_policy: { mode: 'cn' },
    });
    await expect(api.getConfig('d')).resolves.toEqual({
      vless_url: 'vless://own@vpn.test:443',
      wireguard: defaults.wireguard,
      route_policy: { mode: 'cn' },
    });
    // Null removes the stored overrides, so the same session gets the plain defaults on its next
    // request.
    await t.server.admin.setTunnelConfig(username, null);
    await expect(api.getConfig('d')).resolves.toEqual(defaults);
  });

  it('refuses an expired account with 403', async () => {
    t.clock.set('2030-06-15T12:00:00Z');
    const { api, username } = await t.signedIn('old');
    await t.server.admin.expireNow(username);
    // The rejection is turned into its text, so a call that succeeded would yield a configuration
    // object and fail the comparison.
    await expect(api.getConfig('d').catch(String)).resolves.toBe('HttpException: 获取配置失败: 403');
  });

  it('takes the default device limit of new accounts from the settings', async () => {
    const { username } = await t.signedIn('limit');
    // AccountAdmin falls back to 1 when it is given no default, so 2 shows that device_limit
    // reached it.
    expect((await t.server.admin.getAccount(username)).deviceLimit).toBe(2);
  });

  it('accepts the GET requests exactly as the app sends them: JSON content type, no body', async () => {
    const { token } = await t.signedIn('raw');
    const answer = await rawRequest(t.server.url, {
      path: '/api/config?device_id=x%20y&device_name=Android',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('status', () => {
  // Expiry date 2030-06-20: valid through the end of that day (UTC).
  it.each([
    ['2030-06-15T12:00:00Z', 6, false],
    ['2030-06-20T00:00:00Z', 1, false],
    ['2030-06-20T23:59:59Z', 1, false],
    ['2030-06-21T00:00:00Z', 0, true],
    ['2030-07-10T00:00:00Z', 0, true],
  ])('at %s: %i days remaining, expired %s', async (instant, days, expired) => {
    // Back to a day before the expiry, since the previous case may have left the clock past it;
    // only then does the clock move to the instant under test.
    t.clock.set('2030-06-15T12:00:00Z');
    const { api } = await t.signedIn('status', { expiryDate: '2030-06-20' });
    t.clock.set(instant);
    await expect(api.getStatus()).resolves.toMatchObject({
      expiry_date: '2030-06-20',
      days_remaining: days,
      is_expired: expired,
    });
  });

  it('follows operator changes of the expiry', async () => {
    t.clock.set('2030-06-15T12:00:00Z');
    const { api, username } = await t.signedIn('changes', { expiryDate: '2030-06-20' });
    // Each step starts from the date the one before it left, so their order matters. Today counts
    // as a day: on 06-15, an expiry of 06-30 leaves 30 - 15 + 1 = 16 days, and 3 days from today
    // are 15, 16 and 17 June.
    const steps: Array<[() => unknown, string, number, boolean]> = [
      [() => t.server.admin.extendExpiry(username, 10), '2030-06-30', 16, false],
      [() => t.server.admin.expireNow(username), '2030-06-14', 0, true],
      // Extending an expired account counts from today.
      [() => t.server.admin.extendExpiry(username, 3), '2030-06-17', 3, false],
      [() => t.server.admin.setExpiry(username, '2030-07-15'), '2030-07-15', 31, false],
    ];
    for (const [change, date, days, expired] of steps) {
      // Awaited so that the new date is stored before the status is read.
      await change();
      await expect(api.getStatus()).resolves.toMatchObject({
        expiry_date: date,
        days_remaining: days,
        is_expired: expired,
      });
    }
  });
});
