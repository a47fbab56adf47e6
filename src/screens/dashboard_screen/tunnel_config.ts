// Reads the parts of the account server's configuration answer that start a tunnel.

import { isJsonObject, type JsonObject, type JsonValue, member, readString } from '../../platform/json';

export interface TunnelConfig {
  /** "vless_url"; "" when absent or null. */
  readonly vlessUrl: string;
  /** A copy of "wireguard" when it is a JSON object, otherwise empty. */
  readonly wireguard: JsonObject;
  /** A copy of "route_policy" when it is a JSON object, otherwise empty. */
  readonly routePolicy: JsonObject;
}

function objectCopy(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** Throws TypeError when "vless_url" is present but not a string. */
export function readTunnelConfig(config: JsonObject): TunnelConfig {
  return {
    vlessUrl: readString(config, 'vless_url') ?? '',
    wireguard: objectCopy(member(config, 'wireguard')),
    routePolicy: objectCopy(member(config, 'route_policy')),
  };
}

export function isEmptyObject(value: JsonObject): boolean {
  return Object.keys(value).length === 0;
}
