/*
 * Checks how a settings file becomes the server's settings: defaults filled in, units converted,
 * and bad input refused with a message that names the member or the file. Most cases hand plain
 * values to the parser; those about missing, broken or example files go through the loader, which
 * reads the file and then calls the same parser.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { defaultSettings, loadSettings, parseSettings } from './settings.ts';

describe('settings', () => {
  it('reads the example file shipped with the server', () => {
    const settings = loadSettings(resolve(import.meta.dirname, 'settings.example.json'));
    // The example's numbers and origins must come out equal to the built-in ones, so changing a
    // default may mean changing the example too.
    expect(settings).toEqual({ ...defaultSettings(), defaults: expect.any(Object) });
    expect(settings.defaults.vless_url).toMatch(/^vless:\/\//);
  });

  it("lays the file's tunnel defaults over the built-in ones and converts the units", () => {
    const settings = parseSettings({
      defaults: { route_policy: { mode: 'x' } },
      token_lifetime_days: 2,
      session_timeout_seconds: 60,
      login_block_seconds: 10,
    });
    // The merge goes member by member: the route policy is added while the built-in URL and
    // WireGuard block stay.
    expect(settings.defaults).toEqual({ ...defaultSettings().defaults, route_policy: { mode: 'x' } });
    expect([settings.tokenLifetimeMs, settings.sessionTimeoutMs, settings.loginBlockMs]).toEqual([
      2 * 86_400_000,
      60_000,
      10_000,
    ]);
  });

  // Each row pairs an input with a part of the expected message. 1001 is a positive integer, so it
  // passes the first check and fails on the range; 30 is one below the lowest session timeout
  // accepted.
  it.each([
    [[], 'must be a JSON object'],
    [{ device_limt: 2 }, 'unknown member "device_limt"'],
    [{ device_limit: 0 }, '"device_limit" must be a positive integer'],
    [{ body_limit_bytes: 1.5 }, '"body_limit_bytes" must be a positive integer'],
    [{ device_limit: 1001 }, '"device_limit" must be from 1 to 1000'],
    [{ session_timeout_seconds: 30 }, '"session_timeout_seconds" must be at least 31'],
    [{ password_min_length: 1025 }, '"password_min_length" must be from 1 to 1024'],
    [{ cors_origins: 'http://a' }, '"cors_origins" must be a list of strings'],
    [{ defaults: { vless_url: 1 } }, '"vless_url" must be a string'],
    [{ defaults: { wireguard: [] } }, '"wireguard" must be a JSON object'],
    [{ defaults: { vless: 'x' } }, 'unknown member "vless"'],
  ])('refuses %j', (value, message) => {
    expect(() => parseSettings(value)).toThrow(message);
  });

  it('names the file when it is missing or not JSON', () => {
    const dir = tempDir('quorvane-settings-');
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{');
    expect(() => loadSettings(join(dir, 'none.json'))).toThrow(/cannot read .*none\.json/);
    expect(() => loadSettings(broken)).toThrow(/broken\.json is not valid JSON/);
  });
});
