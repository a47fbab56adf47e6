/*
 * Checks that the same empty members are refused in a newly given tunnel configuration but still
 * read back from an account's stored JSON.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRow } from './store.ts';
import { parseTunnelConfig, storedTunnelConfig } from './tunnel_config.ts';

describe('tunnel settings', () => {
  // The space in "x y" fails the name pattern, so the message must go straight from "member" to
  // the list, without the key.
  it.each([
    [{ vless_url: '' }, '"vless_url" is empty'],
    [{ wireguard: {} }, '"wireguard" is empty'],
    [{ 'x y': 1 }, 'unknown member (the members are "vless_url", "wireguard", "route_policy")'],
  ])('refuses %j when an operator gives it', (config, message) => {
    // A string given to toThrow matches any part of the message, so the `where` prefix may precede
    // it.
    expect(() => parseTunnelConfig(config, 'tunnel configuration')).toThrow(message);
  });

  it("reads an account's stored settings as they are, empty members stored before they were refused too", () => {
    const stored = { vless_url: '', wireguard: {}, route_policy: { mode: 'cn' } };
    const row: AccountRow = {
      id: 1,
      username: 'old',
      password_hash: 'x',
      expiry_date: '2031-01-01',
      device_limit: 1,
      tunnel_config: JSON.stringify(stored),
      created_at: 0,
    };
    // A strict check here would throw inside storedTunnelConfig, which turns that into null.
    expect(storedTunnelConfig(row)).toEqual(stored);
  });
});
