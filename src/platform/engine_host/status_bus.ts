// How the simulated engine hosts of a browser profile's tabs tell each other of the status events
// they send: a BroadcastChannel. A message is outside input (another tab, another build): only a
// well-typed status event is passed on.

import type { StandardMap } from '../channel_values';
import { isMap } from '../value_kind';

/** The name of the channel on which the tabs' hosts hear each other's status events. */
const statusBusName = 'engineHost.status';

/** How the hosts of the profile's tabs tell each other of a status event. */
export interface StatusBus {
  post(event: StandardMap): void;
  /** Hears what the other hosts post (never what this one posts). */
  listen(receive: (message: unknown) => void): void;
  close(): void;
}

export function broadcastBus(): StatusBus | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(statusBusName);
  return {
    post: (event) => channel.postMessage(event),
    listen: (receive) => {
      channel.onmessage = (message) => receive(message.data);
    },
    close: () => channel.close(),
  };
}

/** A status event as another tab's host told it: `{ connected, error }`, well typed, or null. */
export function readBusEvent(message: unknown): StandardMap | null {
  if (!isMap(message) || typeof message.connected !== 'boolean') return null;
  const { connected, error } = message;
  if (error === undefined || error === null) return { connected };
  return typeof error === 'string' ? { connected, error } : null;
}
