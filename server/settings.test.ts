/*
 * Checks how settings are read, from plain values up to a running server. Most cases hand an
 * object straight to `parseSettings`, which needs no disk, and compare the result or the error
 * text. The file cases go through `loadSettings`, which adds reading and JSON parsing in front of
 * the same checks. The last case starts a server with the smallest body limit and signs in over
 * HTTP.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { startAccountServer } from './app.ts';
import { defaultSettings, loadSettings, parseSettings } from './settings.ts';

describe('settings', () => {
  it('reads the example file shipped with the server', () => {
    const settings = loadSettings(resolve(import.meta.dirname, 'settings.example.json'));
    // Apart from the tunnel defaults, the example must give the built-in values: changing a
    // default in only one of the two places fails here.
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
    // The merge is by top-level member: `vless_url` and `wireguard` stay built in, while
    // `route_policy` comes from the file.
    expect(settings.defaults).toEqual({ ...defaultSettings().defaults, route_policy: { mode: 'x' } });
    expect([settings.tokenLifetimeMs, settings.sessionTimeoutMs, settings.loginBlockMs]).toEqual([
      2 * 86_400_000,
      60_000,
      10_000,
    ]);
  });

  // `toThrow` with a string looks for a substring, so a row may give just part of a message. A
  // `device_limit` of 0 fails the integer check, while 1001 passes it and fails the range. The
  // `constructor` row needs the own-property test on the retired members: a plain lookup would
  // find the one inherited from `Object`.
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
    [{ defaults: { vless_url: '' } }, 'settings: settings "defaults": "vless_url" is empty; the app needs'],
    [{ defaults: { vless_url: ' ' } }, '"vless_url" is empty'],
    [{ defaults: { wireguard: {} } }, '"wireguard" is empty; the app needs'],
    [{ login_window_seconds: 300 }, '"login_window_seconds" is no longer read; failures now count in a row'],
    [{ login_window_seconds: 300 }, 'for "login_block_seconds" (900 unless set)'],
    [{ constructor: 1 }, 'unknown member "constructor"'],
    [{ body_limit_bytes: 10 }, '"body_limit_bytes" must be at least 4096: a sign-in with the longest'],
    [{ body_limit_bytes: 4095 }, '"body_limit_bytes" must be at least 4096'],
  ])('refuses %j', (value, message) => {
    expect(() => parseSettings(value)).toThrow(message);
  });

  it('names the file when it is missing or not JSON', () => {
    const dir = tempDir('quorvane-settings-');
    const broken = join(dir, 'broken.json');
    // The brace after the trailing comma is the ninth character of the second line, hence the
    // position expected below.
    writeFileSync(broken, '{"device_limit": 2,\n "a": 1,}');
    expect(() => loadSettings(join(dir, 'none.json'))).toThrow(/cannot read .*none\.json/);
    expect(() => loadSettings(broken)).toThrow(
      /broken\.json is not valid JSON: expected double-quoted property name at line 2, column 9$/,
    );
    // A file given by mistake is never quoted.
    writeFileSync(broken, 'db_password=hunter2\n');
    expect(() => loadSettings(broken)).toThrow(/broken\.json is not valid JSON: it holds a character where no/);
    // This would also pass if nothing were thrown; the assertion before it proves that something
    // is.
    expect(() => loadSettings(broken)).not.toThrow(/hunter2/);
  });

  it('takes a body limit that a sign-in with the longest name and password fits', async () => {
    expect(parseSettings({ body_limit_bytes: 4096 }).bodyLimitBytes).toBe(4096);
    const server = await startAccountServer({ settings: { bodyLimitBytes: 4096 } });
    onTestFinished(() => server.close());
    // 64 characters of four bytes in UTF-8, 1024 of three.
    const body = JSON.stringify({ username: '𝒶'.repeat(64), password: '密'.repeat(1024) });
    // The name takes 64 × 4 = 256 bytes and the password 1024 × 3 = 3072, which leaves room for
    // the JSON around them within 4096.
    const answer = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(401);
  });
});
