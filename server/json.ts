// JSON value types of the server and the tunnel configuration it hands out.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The members handed out by "/api/config"; per account, each member falls back to the server default. */
export interface TunnelConfig {
  vless_url?: string;
  wireguard?: JsonObject;
  route_policy?: JsonObject;
}
