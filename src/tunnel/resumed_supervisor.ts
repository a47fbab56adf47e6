// Supervision of a tunnel that was running when the app started, before anyone signs in. The engine
// host's tunnel outlives the app; its session (tunnel_keeping.ts) is kept while it runs. With the
// tunnel up and a kept session, the heartbeat goes on at once and every 30 s after, a disconnect
// order is obeyed and the account is checked as the dashboard does; a tunnel that nobody can
// supervise (no kept session, or a token the server refuses) is stopped. It shows nothing: the
// sign-in screen stays as it is. The first dashboard takes over (handover.ts). Like a dashboard, it
// decides and supervises only while it holds the device's supervision lock: a page of the browser
// build whose dashboard supervises the tunnel is left to do so.

import { type HoldLock, holdExclusiveLock, type LockHold } from '../platform/exclusive_lock';
import { onForegroundReturn } from '../platform/foreground';
import type { HttpClient } from '../platform/http';
import { HttpException } from '../platform/http';
import { readBool } from '../platform/json';
import type { MethodChannel } from '../platform/method_channel';
import { type Clocks, Periodic, systemClocks } from '../platform/periodic';
import type { PreferenceStore } from '../platform/preferences';
import { PreferenceKeys } from '../preferences';
import { ApiService } from '../services/api_service';
import { VpnService } from '../services/vpn_service';
import { appHandover, type Handover, supervisionLockName } from './handover';
import { forgetKeptSession, type KeptSession, keepSession, readKeptSession } from './tunnel_keeping';

/** As the dashboard's. */
const heartbeatPeriodMs = 30_000;
const accountCheckPeriodMs = 300_000;

export interface ResumedSupervisorOptions {
  readonly store: PreferenceStore;
  /** The engine channel; default: the platform's. */
  readonly channel?: MethodChannel;
  /** The HTTP client of the kept session's requests; default: the platform's. */
  readonly client?: HttpClient;
  readonly clocks?: Clocks;
  /** Default: the platform's (see platform/foreground.ts). */
  readonly onForegroundReturn?: (listener: () => void) => () => void;
  /** How the device's supervision is held, one page at a time; default the Web Locks API's. */
  readonly holdLock?: HoldLock;
  /** Default: the app's (the page's). */
  readonly handover?: Handover;
}

/** Why the resumed supervision ended. */
export type ResumedEnd =
  'taken over' | 'tunnel down' | 'not up' | 'unsupervised' | 'refused' | 'disconnect ordered' | 'expired';

export class ResumedSupervisor {
  /** Made only once this supervision may go on: it installs itself as the channel's handler. */
  private _vpnService: VpnService | null = null;
  private readonly _heartbeat: Periodic;
  private readonly _accountCheck: Periodic;
  private _session: KeptSession | null = null;
  private _api: ApiService | null = null;
  private _ended: ResumedEnd | null = null;
  private _heartbeatInFlight = false;
  /** A stop the engine refused: tried again at the next period. */
  private _stopping: ResumedEnd | null = null;
  private _unsubscribe: () => void = () => {};
  private _lock: LockHold | null = null;
  private _markEnded: (end: ResumedEnd) => void = () => {};
  /** Resolves with why the supervision ended. */
  readonly ended = new Promise<ResumedEnd>((resolve) => {
    this._markEnded = resolve;
  });

  constructor(private readonly _options: ResumedSupervisorOptions) {
    const clocks = _options.clocks ?? systemClocks;
    this._heartbeat = new Periodic(heartbeatPeriodMs, () => void this._tick(), clocks);
    this._accountCheck = new Periodic(accountCheckPeriodMs, () => void this._checkAccount(), clocks);
  }

  /** The dashboard takes over: nothing more is sent or changed from here on. */
  stop(): void {
    this._end('taken over');
  }

  /** Reads the kept session, asks the engine host about its tunnel, and supervises it when it is up. */
  async start(): Promise<void> {
    if (!(this._options.handover ?? appHandover).superviseUntilDashboard(this)) return this._end('taken over');
    this._vpnService = new VpnService(this._options.channel);
    const { store } = this._options;
    let session = await readKeptSession(store);
    if (this._ended !== null) return;
    const deviceId = storedDeviceId(store) ?? session?.deviceId ?? null;
    if (deviceId !== null) {
      // The page that held the lock may have changed the kept session meanwhile.
      await this._hold(supervisionLockName(deviceId));
      if (this._ended !== null) return;
      session = await readKeptSession(store);
      if (this._ended !== null) return;
    }
    const up = await this._vpn.isConnected().catch(() => null);
    if (this._ended !== null) return;
    if (up !== true) {
      // A tunnel that stopped while the app was not running: its session ends too. When the host
      // cannot tell, the kept session stays for the dashboard.
      if (up === false && session !== null) void this._endSession(this._apiFor(session), session);
      return this._end('not up');
    }
    if (session === null) return this._stopTunnel('unsupervised');
    this._session = session;
    this._api = this._apiFor(session);
    this._vpn.onStatusChanged = (connected) => {
      if (connected || this._ended !== null) return;
      void this._endSession(this._api, session);
      this._end('tunnel down');
    };
    const subscribe = this._options.onForegroundReturn ?? onForegroundReturn;
    this._unsubscribe = subscribe(() => {
      this._heartbeat.catchUp();
      this._accountCheck.catchUp();
    });
    this._heartbeat.start();
    this._accountCheck.start();
    // A tunnel whose start was under way when the app went: its session is registered first.
    if (!session.registered) await this._register(this._api, session);
    await this._tick();
  }

  private async _register(api: ApiService, session: KeptSession): Promise<void> {
    await api.registerSession(session.deviceId).catch(() => null);
    if (this._ended === null) await keepSession(this._options.store, { ...session, registered: true }).catch(() => {});
  }

  /** Waits for the lock (another page's dashboard may hold it), and keeps it until the end. */
  private _hold(name: string): Promise<void> {
    return new Promise((resolve) => {
      const holdLock = this._options.holdLock ?? holdExclusiveLock;
      this._lock = holdLock(name, resolve);
      void this.ended.then(() => resolve());
    });
  }

  private get _vpn(): VpnService {
    if (this._vpnService === null) throw new Error('the supervision has not started');
    return this._vpnService;
  }

  private _apiFor(session: KeptSession): ApiService {
    return new ApiService({ baseUrl: session.server, token: session.token, client: this._options.client });
  }

  private async _tick(): Promise<void> {
    const api = this._api;
    const session = this._session;
    if (api === null || session === null || this._ended !== null || this._heartbeatInFlight) return;
    if (this._stopping !== null) return this._stopTunnel(this._stopping);
    this._heartbeatInFlight = true;
    try {
      const order = await api.heartbeatOrder(session.deviceId);
      if (this._ended !== null) return;
      if (order === 'disconnect') await this._stopTunnel('disconnect ordered');
      else if (order === 'refused') await this._stopTunnel('refused');
    } catch {
      // The network: the tunnel stays, the next period (or the network's return) tries again.
      this._heartbeat.owe();
    } finally {
      this._heartbeatInFlight = false;
    }
  }

  private async _checkAccount(): Promise<void> {
    const api = this._api;
    if (api === null || this._ended !== null || this._stopping !== null) return;
    try {
      const expired = readBool(await api.getStatus(), 'is_expired') === true;
      if (expired && this._ended === null) await this._stopTunnel('expired');
    } catch (error) {
      if (error instanceof HttpException && error.message.endsWith(': 401') && this._ended === null) {
        await this._stopTunnel('refused');
      }
    }
  }

  /**
   * Stops the tunnel and ends its session (with its own token; not when the server refused that).
   * A stop the engine refuses is tried again at the next heartbeat's time.
   */
  private async _stopTunnel(why: ResumedEnd): Promise<void> {
    this._stopping = why;
    this._vpn.onStatusChanged = null;
    try {
      await this._vpn.disconnect();
    } catch {
      // Without a session there is no later period to try again in.
      if (this._session === null) this._end(why);
      return;
    }
    if (this._ended !== null) return;
    const session = this._session;
    this._end(why);
    if (session === null) return;
    if (why === 'refused') await forgetKeptSession(this._options.store).catch(() => {});
    else await this._endSession(this._api, session);
  }

  /** Tells the account server the session has ended, then forgets the kept session. */
  private async _endSession(api: ApiService | null, session: KeptSession): Promise<void> {
    await api?.disconnectSession(session.deviceId).catch(() => {});
    await forgetKeptSession(this._options.store).catch(() => {});
  }

  private _end(why: ResumedEnd): void {
    if (this._ended !== null) return;
    this._ended = why;
    this._heartbeat.stop();
    this._accountCheck.stop();
    this._unsubscribe();
    this._lock?.release();
    this._lock = null;
    // Until a dashboard installs its own handler, the engine's calls find none, as before.
    this._vpnService?.uninstall();
    this._markEnded(why);
  }
}

/** The stored device identifier, or null. */
function storedDeviceId(store: PreferenceStore): string | null {
  try {
    const id = store.getString(PreferenceKeys.deviceId);
    return id === null || id === '' ? null : id;
  } catch {
    return null;
  }
}

/** At app start, after the first screen: supervises a running tunnel with its kept session. */
export async function superviseResumedTunnel(store: PreferenceStore): Promise<void> {
  await new ResumedSupervisor({ store }).start();
}
