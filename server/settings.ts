// Server-wide settings, read from an optional JSON file. Every member is optional:
// {
//   "defaults": { "vless_url": "...", "wireguard": { ... }, "route_policy": { ... } },
//   "cors_origins": ["http://127.0.0.1:5173"],
//   "device_limit": 1,                 default device limit of new accounts
//   "token_lifetime_days": 30,
//   "session_timeout_seconds": 90,     a device not seen for this long no longer holds its slot
//   "login_max_failures": 10,          failed sign-ins per user name or client address ...
//   "login_window_seconds": 300,       ... within this window before answers become 429
//   "password_checks_at_once": 2,      sign-in password hashes computed at the same time ...
//   "password_checks_waiting": 64,     ... and waiting their turn; beyond them a sign-in gets 503
//   "tokens_per_account": 20,          live tokens an account keeps; a sign-in beyond them ends the oldest
//   "body_limit_bytes": 16384
// }
import { readFileSync } from 'node:fs';
import { isJsonObject, type JsonObject } from './json.ts';
import { parseTunnelConfig, type TunnelConfig } from './tunnel_config.ts';

export interface ServerSettings {
  defaults: TunnelConfig;
  corsOrigins: string[];
  deviceLimit: number;
  tokenLifetimeMs: number;
  sessionTimeoutMs: number;
  loginMaxFailures: number;
  loginWindowMs: number;
  passwordChecksAtOnce: number;
  passwordChecksWaiting: number;
  tokensPerAccount: number;
  bodyLimitBytes: number;
}

export const loopbackDevOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173', 'http://127.0.0.1:8610'];

/** Placeholders so that a fresh server hands out a complete configuration; a settings file replaces them. */
export const builtInTunnelDefaults: TunnelConfig = {
  vless_url:
    'vless://6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b@vpn.example.net:443?encryption=none&security=tls&type=tcp#demo',
  wireguard: {
    private_key: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    address: '10.7.0.2/32',
    dns: '10.7.0.1',
    peer_public_key: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    endpoint: 'vpn.example.net:51820',
    allowed_ips: '0.0.0.0/0, ::/0',
  },
};

export function defaultSettings(): ServerSettings {
  return {
    defaults: structuredClone(builtInTunnelDefaults),
    corsOrigins: [...loopbackDevOrigins],
    deviceLimit: 1,
    tokenLifetimeMs: 30 * 86_400_000,
    sessionTimeoutMs: 90_000,
    loginMaxFailures: 10,
    loginWindowMs: 300_000,
    passwordChecksAtOnce: 2,
    passwordChecksWaiting: 64,
    tokensPerAccount: 20,
    bodyLimitBytes: 16_384,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function positiveInt(source: JsonObject, key: string, fallback: number): number {
  const value = source[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new SettingsError(`settings: "${key}" must be a positive integer`);
  }
  return value;
}

export function parseSettings(value: unknown): ServerSettings {
  if (!isJsonObject(value)) throw new SettingsError('settings: must be a JSON object');
  const known = new Set([
    'defaults',
    'cors_origins',
    'device_limit',
    'token_lifetime_days',
    'session_timeout_seconds',
    'login_max_failures',
    'login_window_seconds',
    'password_checks_at_once',
    'password_checks_waiting',
    'tokens_per_account',
    'body_limit_bytes',
  ]);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw new SettingsError(`settings: unknown member "${key}"`);
  }
  const settings = defaultSettings();
  if (value.defaults !== undefined) {
    settings.defaults = { ...settings.defaults, ...parseTunnelConfig(value.defaults, 'settings "defaults"') };
  }
  const origins = value.cors_origins;
  if (origins !== undefined) {
    if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string')) {
      throw new SettingsError('settings: "cors_origins" must be a list of strings');
    }
    settings.corsOrigins = origins as string[];
  }
  settings.deviceLimit = positiveInt(value, 'device_limit', settings.deviceLimit);
  settings.tokenLifetimeMs = positiveInt(value, 'token_lifetime_days', 30) * 86_400_000;
  settings.sessionTimeoutMs = positiveInt(value, 'session_timeout_seconds', 90) * 1000;
  settings.loginMaxFailures = positiveInt(value, 'login_max_failures', settings.loginMaxFailures);
  settings.loginWindowMs = positiveInt(value, 'login_window_seconds', 300) * 1000;
  settings.passwordChecksAtOnce = positiveInt(value, 'password_checks_at_once', settings.passwordChecksAtOnce);
  settings.passwordChecksWaiting = positiveInt(value, 'password_checks_waiting', settings.passwordChecksWaiting);
  settings.tokensPerAccount = positiveInt(value, 'tokens_per_account', settings.tokensPerAccount);
  settings.bodyLimitBytes = positiveInt(value, 'body_limit_bytes', settings.bodyLimitBytes);
  return settings;
}

export function loadSettings(path: string | null | undefined): ServerSettings {
  if (!path) return defaultSettings();
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SettingsError(`settings: cannot read ${path}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings: ${path} is not valid JSON: ${(error as Error).message}`);
  }
  return parseSettings(value);
}
