// What a dashboard keeps about the engine's tunnel (tunnel_keeping.ts): whether the tunnel is its
// account's, the record of it, and the session the tunnel runs under, for an app started again on
// the tunnel. Storage failures are swallowed: the dashboard works on without the record.

import type { PreferenceStore } from '../../platform/preferences';
import type { ApiService } from '../../services/api_service';
import {
  forgetKeptSession,
  type KeptSession,
  keepSession,
  readKeptSession,
  readTunnelOwner,
  recordTunnelOwner,
  sameOwner,
  type TunnelOwner,
} from '../../tunnel/tunnel_keeping';

/** Why a tunnel found up is stopped, in the log. */
const otherAccountsTunnel = '发现其他账号的服务，已断开';
const unknownTunnel = '发现来源不明的服务，已断开';

export class DashboardTunnelKeeping {
  /** The preference store, once opened. */
  store: PreferenceStore | null = null;

  constructor(
    private readonly _api: ApiService,
    private readonly _username: string,
  ) {}

  /**
   * The account the dashboard is signed in to, as a tunnel's owner: by the name the server answered
   * with, or, when its answer named nobody, the name signed in with (an empty name would be every
   * such account's).
   */
  get account(): TunnelOwner {
    const username = this._username !== '' ? this._username : (this._api.signedInAs ?? '');
    return { server: this._api.baseUrl, username };
  }

  /** The recorded owner, or else the kept session's; null when neither is known. */
  owner(kept: KeptSession | null = null): TunnelOwner | null {
    return (this.store === null ? null : readTunnelOwner(this.store)) ?? kept;
  }

  /** Whether the tunnel is this account's by the record (or else the kept session). */
  owns(kept: KeptSession | null = null): boolean {
    const owner = this.owner(kept);
    return owner !== null && sameOwner(owner, this.account);
  }

  /** The log line of a tunnel that is not this account's. */
  whyStopped(kept: KeptSession | null): string {
    return this.owner(kept) === null ? unknownTunnel : otherAccountsTunnel;
  }

  /** Records this account as the tunnel's owner. */
  recordOwner(): void {
    const store = this.store;
    if (store !== null && !this.owns()) void recordTunnelOwner(store, this.account).catch(() => {});
  }

  readKept(): Promise<KeptSession | null> {
    return this.store === null ? Promise.resolve(null) : readKeptSession(this.store);
  }

  /** Keeps the session of device `deviceId` with the dashboard's token (`registered` false: a start under way). */
  keep(deviceId: string, registered: boolean): void {
    const store = this.store;
    const token = this._api.bearerToken;
    if (store === null || token === null || deviceId === '') return;
    void keepSession(store, { ...this.account, token, deviceId, registered }).catch(() => {});
  }

  forget(): void {
    if (this.store !== null) void forgetKeptSession(this.store).catch(() => {});
  }

  /**
   * A kept session of another account, or of a tunnel that is no longer up: forgotten, then its
   * server told that it has ended, with its own token.
   */
  endIfNotOurs(kept: KeptSession | null, up: boolean | null): void {
    if (kept === null || (up !== false && sameOwner(kept, this.account))) return;
    this.forget();
    void this._api
      .detached(kept.token, kept.server)
      .disconnectSession(kept.deviceId)
      .catch(() => {});
  }
}
