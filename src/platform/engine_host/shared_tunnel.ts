// The simulated engine host's tunnel, one for the browser profile as a phone's VPN service is one
// for the phone: kept in localStorage, which every tab of the origin sees. It holds whether the
// tunnel is up and the orders under way: an order that will change the tunnel is recorded when it
// is given, so that it still completes when the page that gave it goes before its answer (a
// reload, a closed tab), as a phone's engine finishes a start or a stop whatever becomes of the app.
// What is read back is outside input (another tab, an older build, a hand in the console wrote
// it): it is checked by type, and a record that does not read as one counts as a tunnel down.

import { jsonValueOf } from '../json_text';

/** An order under way that will leave the tunnel up (a start) or down (a stop). */
export interface PendingOrder {
  readonly id: string;
  /** The page whose host took the order. */
  readonly page: string;
  readonly up: boolean;
}

interface TunnelRecord {
  readonly up: boolean;
  /** In the order given. */
  readonly pending: readonly PendingOrder[];
}

/** The part of the Web Storage API the tunnel is kept in. */
export type TunnelStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The localStorage entry of the tunnel. */
export const tunnelStorageKey = 'engineHost.tunnel';

const downRecord: TunnelRecord = { up: false, pending: [] };

function readPendingOrder(value: unknown): PendingOrder | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, page, up } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof page !== 'string' || typeof up !== 'boolean') return null;
  return { id, page, up };
}

function parseRecord(text: string | null): TunnelRecord {
  const value = text === null ? undefined : jsonValueOf(text);
  if (typeof value !== 'object' || value === null) return downRecord;
  const { up, pending } = value as Record<string, unknown>;
  if (typeof up !== 'boolean') return downRecord;
  const orders = Array.isArray(pending) ? pending.map(readPendingOrder) : [];
  return { up, pending: orders.filter((order): order is PendingOrder => order !== null) };
}

export class SharedTunnel {
  /** Where there is no storage (outside a browser), the record lives here. */
  private _memory: string | null = null;

  constructor(private readonly _storage: TunnelStorage | null) {}

  /** Whether the tunnel is up now. */
  get up(): boolean {
    return this._read().up;
  }

  /** The orders under way, in the order given. */
  get pending(): readonly PendingOrder[] {
    return this._read().pending;
  }

  /** Sets the tunnel up or down; the orders under way stay. */
  set(up: boolean): void {
    this._write({ ...this._read(), up });
  }

  /** Records an order under way. */
  record(order: PendingOrder): void {
    const record = this._read();
    this._write({ ...record, pending: [...record.pending, order] });
  }

  /**
   * Completes the orders under way that `which` picks, in the order given, the latest deciding
   * what the tunnel ends as; delivers the tunnel's new state, or null when none was under way
   * (another page completed it already).
   */
  complete(which: (order: PendingOrder) => boolean): boolean | null {
    const record = this._read();
    const done = record.pending.filter(which);
    const last = done.at(-1);
    if (last === undefined) return null;
    this._write({ up: last.up, pending: record.pending.filter((order) => !which(order)) });
    return last.up;
  }

  private _read(): TunnelRecord {
    let text: string | null;
    try {
      text = this._storage === null ? this._memory : this._storage.getItem(tunnelStorageKey);
    } catch {
      text = null;
    }
    return parseRecord(text);
  }

  private _write(record: TunnelRecord): void {
    const text = JSON.stringify(record);
    if (this._storage === null) {
      this._memory = text;
      return;
    }
    try {
      this._storage.setItem(tunnelStorageKey, text);
    } catch {
      // A full or refused storage: the tunnel is as it was.
    }
  }
}
