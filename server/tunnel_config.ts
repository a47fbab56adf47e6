// The tunnel configuration the server hands out ("/api/config"): its type, the check of one given by an
// operator or a settings file, and the reader of one stored with an account.
import { isJsonObject, type JsonObject } from './json.ts';
import type { AccountRow } from './store.ts';

/** The members handed out by "/api/config"; per account, each member falls back to the server default. */
export interface TunnelConfig {
  vless_url?: string;
  wireguard?: JsonObject;
  route_policy?: JsonObject;
}

export class TunnelConfigError extends Error {
  override name = 'TunnelConfigError';
}

/** Checks a tunnel configuration: "vless_url" a string, "wireguard" and "route_policy" objects (all optional). */
export function parseTunnelConfig(value: unknown, where: string): TunnelConfig {
  if (!isJsonObject(value)) throw new TunnelConfigError(`${where}: must be a JSON object`);
  const config: TunnelConfig = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === 'vless_url') {
      if (typeof member !== 'string') throw new TunnelConfigError(`${where}: "vless_url" must be a string`);
      config.vless_url = member;
    } else if (key === 'wireguard' || key === 'route_policy') {
      if (!isJsonObject(member)) throw new TunnelConfigError(`${where}: "${key}" must be a JSON object`);
      config[key] = member;
    } else {
      throw new TunnelConfigError(`${where}: unknown member "${key}"`);
    }
  }
  return config;
}

/** The account's own tunnel settings, or null when it has none (or what is stored is not one). */
export function storedTunnelConfig(row: AccountRow): TunnelConfig | null {
  if (row.tunnel_config === null) return null;
  try {
    return parseTunnelConfig(JSON.parse(row.tunnel_config), `tunnel configuration of ${row.username}`);
  } catch {
    return null;
  }
}
