// Server-wide settings, read from an optional JSON file (server/settings.example.json); every member is
// optional. The whole numbers are declared once, in `counts` below, with their file names and defaults.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isJsonObject, type JsonObject, jsonSyntaxProblem } from './json.ts';
import { parseTunnelConfig, type TunnelConfig, TunnelConfigError } from './tunnel_config.ts';

/**
 * The settings that are positive whole numbers: the member of the file, its default there, and the factor
 * from the file's unit to the field's (days and seconds to milliseconds).
 */
const counts = {
  /** Device limit of new accounts. */
  deviceLimit: { member: 'device_limit', default: 1, factor: 1 },
  tokenLifetimeMs: { member: 'token_lifetime_days', default: 30, factor: 86_400_000 },
  /** A device not seen for this long no longer holds its slot. */
  sessionTimeoutMs: { member: 'session_timeout_seconds', default: 90, factor: 1000 },
  /** Failed sign-ins in a row of one user name from one address; then that pair is refused for a while. */
  loginMaxFailures: { member: 'login_max_failures', default: 10, factor: 1 },
  loginBlockMs: { member: 'login_block_seconds', default: 900, factor: 1000 },
  /** Failed sign-ins from one address in a day, whatever the names; then the address is refused that day. */
  loginAddressFailuresPerDay: { member: 'login_address_failures_per_day', default: 100, factor: 1 },
  /**
   * Failed sign-ins of one name from networks it never signed in from, in a day; then the name is locked to
   * such networks (never to its own) for `loginNameLockMs`, twice as long at each new lock that day.
   */
  loginNameFailuresPerDay: { member: 'login_name_failures_per_day', default: 100, factor: 1 },
  loginNameLockMs: { member: 'login_name_lock_seconds', default: 900, factor: 1000 },
  /** Rows the sign-in limits' table holds at most; beyond them the counters nearest their end go first. */
  loginLimitRows: { member: 'login_limit_rows', default: 200_000, factor: 1 },
  /** Sign-ins of any outcome from one address in a minute. */
  loginAddressAttemptsPerMinute: { member: 'login_address_attempts_per_minute', default: 30, factor: 1 },
  /** Successful sign-ins of one account in a minute. */
  loginAccountSuccessesPerMinute: { member: 'login_account_successes_per_minute', default: 30, factor: 1 },
  /** Sign-in password hashes computed at the same time, and waiting their turn; beyond them, 503. */
  passwordChecksAtOnce: { member: 'password_checks_at_once', default: 2, factor: 1 },
  passwordChecksWaiting: { member: 'password_checks_waiting', default: 64, factor: 1 },
  /** Checks one address, or one account, may have running or waiting at once. */
  passwordChecksPerOwner: { member: 'password_checks_per_owner', default: 4, factor: 1 },
  /** Live tokens an account keeps; a sign-in beyond them ends the oldest. */
  tokensPerAccount: { member: 'tokens_per_account', default: 20, factor: 1 },
  bodyLimitBytes: { member: 'body_limit_bytes', default: 16_384, factor: 1 },
  /** The shortest subscriber password the operator commands `add` and `passwd` accept, in characters. */
  passwordMinLength: { member: 'password_min_length', default: 8, factor: 1 },
} as const;

/**
 * Ranges beyond "a positive integer" where a value outside would surely be a mistake: every account
 * refused (device limit, password length) or every device losing its slot between two of its heartbeats.
 */
const ranges: Readonly<Record<string, readonly [min: number, max: number]>> = {
  device_limit: [1, 1000],
  login_name_lock_seconds: [1, 86_400],
  login_limit_rows: [1000, Number.MAX_SAFE_INTEGER],
  session_timeout_seconds: [31, Number.MAX_SAFE_INTEGER],
  password_min_length: [1, 1024],
  body_limit_bytes: [4096, Number.MAX_SAFE_INTEGER],
};

/** Why a range is what it is, where the bare figures would not say. */
const rangeReasons: Readonly<Record<string, string>> = {
  // {"username":"…","password":"…"} with 64 characters of up to 4 bytes and 1024 of up to 3: 3,356 bytes.
  body_limit_bytes: 'a sign-in with the longest user name and password takes up to 3,356 bytes',
  session_timeout_seconds: 'devices send a heartbeat every 30 s',
};

/** Members of earlier settings files that are no longer read, with what took their place. */
const retiredMembers: Readonly<Record<string, string>> = {
  login_window_seconds:
    'failures now count in a row: "login_max_failures" of them, then the name is refused at that address ' +
    'for "login_block_seconds" (900 unless set)',
};

type Counts = { -readonly [field in keyof typeof counts]: number };

export interface ServerSettings extends Counts {
  defaults: TunnelConfig;
  corsOrigins: string[];
  /**
   * Addresses (or address/prefix ranges) of the reverse proxies in front of the server: a request that comes
   * from one of them is taken to come from the address its X-Forwarded-For names. Empty: the header is ignored.
   */
  trustProxy: string[];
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
    trustProxy: [],
    ...countsFrom({}),
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The whole-number settings of a settings file, each member absent taking its default. */
function countsFrom(source: JsonObject): Counts {
  const values = {} as Counts;
  for (const [field, { member, default: fallback, factor }] of Object.entries(counts) as Array<
    [keyof Counts, (typeof counts)[keyof Counts]]
  >) {
    const value = source[member] === undefined ? fallback : source[member];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw new SettingsError(`settings: "${member}" must be a positive integer`);
    }
    const [min, max] = ranges[member] ?? [1, Number.MAX_SAFE_INTEGER];
    if (value < min || value > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
      const reason = rangeReasons[member];
      throw new SettingsError(`settings: "${member}" must be ${range}${reason ? `: ${reason}` : ''}`);
    }
    values[field] = value * factor;
  }
  return values;
}

export function parseSettings(value: unknown): ServerSettings {
  if (!isJsonObject(value)) throw new SettingsError('settings: must be a JSON object');
  const known = new Set<string>([
    'defaults',
    'cors_origins',
    'trust_proxy',
    ...Object.values(counts).map((c) => c.member),
  ]);
  for (const key of Object.keys(value)) {
    const retired = Object.hasOwn(retiredMembers, key) ? retiredMembers[key] : undefined;
    if (retired !== undefined) throw new SettingsError(`settings: "${key}" is no longer read; ${retired}`);
    if (!known.has(key)) throw new SettingsError(`settings: unknown member "${key}"`);
  }
  const settings = { ...defaultSettings(), ...countsFrom(value) };
  if (value.defaults !== undefined) {
    try {
      settings.defaults = { ...settings.defaults, ...parseTunnelConfig(value.defaults, 'settings "defaults"') };
    } catch (error) {
      if (error instanceof TunnelConfigError) throw new SettingsError(`settings: ${error.message}`);
      throw error;
    }
  }
  const origins = value.cors_origins;
  if (origins !== undefined) {
    if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string')) {
      throw new SettingsError('settings: "cors_origins" must be a list of strings');
    }
    settings.corsOrigins = origins as string[];
  }
  if (value.trust_proxy !== undefined) settings.trustProxy = proxyList(value.trust_proxy);
  return settings;
}

/** An address, or an address and a prefix length ("10.0.0.0/8", "fd00::/8"). */
function isAddressRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

function proxyList(value: unknown): string[] {
  const message = 'settings: "trust_proxy" must be a list of addresses or address/prefix ranges';
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new SettingsError(message);
  const bad = value.find((v: string) => !isAddressRange(v));
  if (bad !== undefined) throw new SettingsError(`${message}: ${JSON.stringify(bad)}`);
  return value as string[];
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
    throw new SettingsError(`settings: ${path} is not valid JSON: ${jsonSyntaxProblem(text, error)}`);
  }
  return parseSettings(value);
}
