// What the app keeps about the engine's tunnel, which outlives the app: whose tunnel it is (the
// account server's address and the user name, nothing secret, in the plain store), and the session
// it runs under (the same with the bearer token and the device identifier, in protected storage),
// so that a restarted app can supervise it before anyone signs in, and no other account adopts it.

import { jsonValueOf } from '../platform/json_text';
import type { PreferenceStore } from '../platform/preferences';
import { isMap } from '../platform/value_kind';
import { PreferenceKeys } from '../preferences';

/** Whose tunnel it is. */
export interface TunnelOwner {
  /** The account server's scheme, host and port. */
  readonly server: string;
  readonly username: string;
}

/** The session a running tunnel was registered with (or is to be: its start is under way). */
export interface KeptSession extends TunnelOwner {
  readonly token: string;
  readonly deviceId: string;
  /** False while the tunnel's start is under way: the session is not registered yet. */
  readonly registered: boolean;
}

export function sameOwner(a: TunnelOwner, b: TunnelOwner): boolean {
  return a.server === b.server && a.username === b.username;
}

/** A stored text's value, undefined when there is none or it is not JSON. */
const storedValue = (text: string | null): unknown => (text === null ? undefined : jsonValueOf(text));

/** The value's strings `keys`, or null when it is not a map of them (left by something else). */
function fieldsOf<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> | null {
  if (!isMap(value)) return null;
  const fields: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const field = value[key];
    if (typeof field !== 'string' || field === '') return null;
    fields[key] = field;
  }
  return fields as Record<K, string>;
}

/** The recorded owner; null when none is recorded or the record is unreadable. */
export function readTunnelOwner(store: PreferenceStore): TunnelOwner | null {
  let text: string | null;
  try {
    text = store.getString(PreferenceKeys.tunnelOwner);
  } catch {
    return null;
  }
  return fieldsOf(storedValue(text), ['server', 'username']);
}

/** Records the owner (visible to reads at once). */
export function recordTunnelOwner(store: PreferenceStore, owner: TunnelOwner): Promise<void> {
  const { server, username } = owner;
  return store.setString(PreferenceKeys.tunnelOwner, JSON.stringify({ server, username }));
}

/** The kept session; null when there is none or it cannot be read. */
export async function readKeptSession(store: PreferenceStore): Promise<KeptSession | null> {
  const text = await store.readProtected(PreferenceKeys.tunnelSession).catch(() => null);
  const value = storedValue(text);
  const fields = fieldsOf(value, ['server', 'username', 'token', 'deviceId']);
  if (fields === null || !isMap(value)) return null;
  // Registered unless it says otherwise.
  return { ...fields, registered: value.registered !== false };
}

export function keepSession(store: PreferenceStore, session: KeptSession): Promise<void> {
  const { server, username, token, deviceId, registered } = session;
  const text = JSON.stringify({ server, username, token, deviceId, registered });
  return store.writeProtected(PreferenceKeys.tunnelSession, text);
}

export function forgetKeptSession(store: PreferenceStore): Promise<void> {
  return store.writeProtected(PreferenceKeys.tunnelSession, null);
}
