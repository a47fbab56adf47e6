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

/** A member name of a file, named in an error only when it looks like one (never other text of the file). */
function memberName(key: string): string {
  return /^[A-Za-z_][A-Za-z0-9_-]{0,39}$/.test(key) ? ` "${key}"` : '';
}

/**
 * Checks a tunnel configuration: "vless_url" a string, "wireguard" and "route_policy" objects (all optional).
 * A new one (`given`: from an operator or a settings file) must not hand out what the app cannot use: an
 * empty "vless_url" or an empty "wireguard".
 */
export function parseTunnelConfig(value: unknown, where: string, given = true): TunnelConfig {
  if (!isJsonObject(value)) throw new TunnelConfigError(`${where}: must be a JSON object`);
  const config: TunnelConfig = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === 'vless_url') {
      if (typeof member !== 'string') throw new TunnelConfigError(`${where}: "vless_url" must be a string`);
      if (given && member.trim() === '') {
        throw new TunnelConfigError(`${where}: "vless_url" is empty; the app needs the tunnel's vless:// link`);
      }
      config.vless_url = member;
    } else if (key === 'wireguard' || key === 'route_policy') {
      if (!isJsonObject(member)) throw new TunnelConfigError(`${where}: "${key}" must be a JSON object`);
      if (given && key === 'wireguard' && Object.keys(member).length === 0) {
        throw new TunnelConfigError(`${where}: "wireguard" is empty; the app needs the tunnel's WireGuard settings`);
      }
      config[key] = member;
    } else {
      throw new TunnelConfigError(
        `${where}: unknown member${memberName(key)} (the members are "vless_url", "wireguard", "route_policy")`,
      );
    }
  }
  return config;
}

/** The account's own tunnel settings, or null when it has none (or what is stored is not one). */
export function storedTunnelConfig(row: AccountRow): TunnelConfig | null {
  if (row.tunnel_config === null) return null;
  try {
    return parseTunnelConfig(JSON.parse(row.tunnel_config), `tunnel configuration of ${row.username}`, false);
  } catch {
    return null;
  }
}
