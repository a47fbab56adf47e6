// The dashboard state: what the dashboard knows, the engine's events, and the user's actions
// (start/stop, sign-out, theme), which explain their failures; its periodic work is the
// SessionSupervision's. Work that resumes after a wait checks `mounted`, and an answer about the
// tunnel acts only while no newer order has been given (OrderCounter, one for the whole app). The
// engine's tunnel outlives the dashboard: whose it is and its session are kept (tunnel_keeping.ts),
// and a tunnel of another account, or of nobody known, is stopped rather than shown as this one's.

import { type HoldLock, holdExclusiveLock } from '../../platform/exclusive_lock';
import { onForegroundReturn } from '../../platform/foreground';
import { readBool, readInt, readString } from '../../platform/json';
import type { MethodChannel } from '../../platform/method_channel';
import type { Clocks } from '../../platform/periodic';
import { ScreenState } from '../../platform/screen_state';
import { openPreferences } from '../../preferences';
import type { ApiService } from '../../services/api_service';
import { VpnService } from '../../services/vpn_service';
import { appHandover } from '../../tunnel/handover';
import type { KeptSession } from '../../tunnel/tunnel_keeping';
import { ActivityLog } from './activity_log';
import { expiredStatus, forcedDisconnectStatus, SessionSupervision } from './dashboard_supervision';
import { DashboardTunnelKeeping } from './dashboard_tunnel_keeping';
import { loadOrCreateDeviceId, type RandomFill, secureRandomFill } from './device_id';
import { _friendlyError } from './friendly_error';
import { engineOrders } from './order_counter';
import { toggleThemeMode } from './theme_toggle';
import { isEmptyObject, readTunnelConfig } from './tunnel_config';

const notStartedStatus = '未启动服务';
const connectedStatus = '已连接';

export interface DashboardStateOptions {
  /** The signed-in account client, used by this dashboard alone. */
  readonly api: ApiService;
  /** The display name from the login answer. */
  readonly username: string;
  /** Shows a transient message bar (the queue and its 3 s are the message bar's own). */
  readonly showMessage: (message: string) => void;
  /** Replaces the dashboard by a new sign-in screen, without history. */
  readonly replaceWithLogin: () => void;
  /** The engine channel; default: the platform's "com.vorn.vpn/vpn". */
  readonly channel?: MethodChannel;
  /** Default: the platform's (see platform/foreground.ts). */
  readonly onForegroundReturn?: (listener: () => void) => () => void;
  /** The secure random source of the device identifier. */
  readonly randomFill?: RandomFill;
  /** The wall clock: the log's time stamps, and what is overdue on a return to the foreground. */
  readonly now?: () => Date;
  /** The monotonic clock (default performance.now()), which what is overdue is also judged by. */
  readonly monotonicNow?: () => number;
  /** How the device's supervision is held, one page at a time; default the Web Locks API's. */
  readonly holdLock?: HoldLock;
}

export class _DashboardScreenState extends ScreenState {
  readonly api: ApiService;
  readonly username: string;

  /** Page shown: 0 home, 1 security, 2 log, 3 about. */
  _selectedIndex = 0;
  /** The engine bridge; created with the state, it installs itself as the channel's handler. */
  readonly _vpn: VpnService;
  /** The tunnel is up, as last reported. */
  _connected = false;
  /** A start, stop or sign-out is in progress. */
  _busy = false;
  _statusText = notStartedStatus;
  _daysRemaining = 0;
  _expiryDate = '';
  /** This installation's identifier, once known. */
  _deviceId = '';
  /** The activity log; shared with the log page, which may clear it. */
  readonly _logs = new ActivityLog();
  /** The app's orders to the engine host, whichever dashboard gives them. */
  readonly _orders = engineOrders;

  /** The periodic work: status refresh, session heartbeat, account check. */
  readonly _supervision: SessionSupervision;
  /**
   * Why the dashboard stopped the tunnel on its own (or the engine's error text after such a stop),
   * kept on screen through a "down" event; null after a start, the user's stop or an "up" event.
   */
  private _stopReason: string | null = null;
  /** From the press of sign-out until the sign-in screen is shown (or the stop failed). */
  private _signingOut = false;
  /** Set once the engine's answer to the question at the dashboard's start is in. */
  private _engineAsked = false;
  /** The latest start or stop of the main button: only its end clears `_busy`. */
  private _latestToggle = 0;
  /** The order of this dashboard's "connect" while it waits for its answer: an "up" meanwhile is its own. */
  private _connectInFlight: number | null = null;
  /** Whose the tunnel is, and its kept session. */
  private readonly _keeping: DashboardTunnelKeeping;
  private readonly _options: DashboardStateOptions;
  private readonly _now: () => Date;

  constructor(options: DashboardStateOptions) {
    super();
    this.api = options.api;
    this.username = options.username;
    this._options = options;
    this._keeping = new DashboardTunnelKeeping(options.api, options.username);
    this._vpn = new VpnService(options.channel);
    this._now = options.now ?? (() => new Date());
    const clocks: Clocks = {
      wall: () => this._now().getTime(),
      monotonic: options.monotonicNow ?? (() => globalThis.performance.now()),
    };
    this._supervision = new SessionSupervision(this, clocks);
  }

  get _statusTimer() {
    return this._supervision.statusRefresh.handle;
  }

  get _sessionTimer() {
    return this._supervision.heartbeat.handle;
  }

  get _accountTimer() {
    return this._supervision.accountCheck.handle;
  }

  protected override startState(): void {
    appHandover.dashboardTakesOver();
    void this._initDeviceId().then(() => {
      // Gone meanwhile: no lock to hold.
      if (this.mounted && this._deviceId !== '') {
        this._supervision.claim(this._deviceId, this._options.holdLock ?? holdExclusiveLock);
      }
      return this._askEngine();
    });
    void this._loadStatus();
    this._supervision.statusRefresh.start();
    this._vpn.onStatusChanged = (connected, error) => this._handleEngineStatus(connected, error);
    const subscribe = this._options.onForegroundReturn ?? onForegroundReturn;
    this.onDispose(subscribe(() => this._supervision.catchUp()));
  }

  protected override disposeState(): void {
    this._supervision.stop();
    this._vpn.dispose();
  }

  /** Appends "[HH:MM:SS] message" (local time) to the log; no redraw. */
  _addLog(message: string): void {
    this._logs.appendStamped(this._now(), message);
  }

  async _initDeviceId(): Promise<void> {
    try {
      const store = await openPreferences();
      this._keeping.store = store;
      this._deviceId = await loadOrCreateDeviceId(store, this._options.randomFill ?? secureRandomFill);
    } catch {
      // Without a stored identifier the dashboard works on with "".
    }
  }

  async _loadStatus(): Promise<void> {
    try {
      const status = await this.api.getStatus();
      if (!this.mounted) return;
      const days = readInt(status, 'days_remaining') ?? 0;
      const expiry = readString(status, 'expiry_date') ?? '';
      this.setState(() => {
        this._daysRemaining = days;
        this._expiryDate = expiry;
      });
    } catch {
      // The old values stay.
    }
  }

  /**
   * The engine host's tunnel outlives the app's page: an "up" of this account's tunnel reads as the
   * engine's event, with the account check as after a start; a tunnel of another account, or of
   * nobody known, is stopped. When a stop (a sign-out) was ordered meanwhile, the tunnel is stopped.
   * A host that does not know the question changes nothing. A kept session of another account, or
   * of a tunnel no longer up, is ended with its own token.
   */
  private async _askEngine(): Promise<void> {
    if (!this.mounted) return;
    const order = this._orders.latest;
    const keeping = this._keeping;
    const [up, kept] = await Promise.all([this._vpn.isConnected().catch(() => null), keeping.readKept()]);
    this._engineAsked = true;
    keeping.endIfNotOurs(kept, up);
    if (up !== true || this._connected) return;
    if (this._isCurrent(order)) {
      if (!keeping.owns(kept)) return this._stopForeign(kept);
      keeping.recordOwner();
      this._handleEngineStatus(true, null);
      this._startAccountHeartbeat();
    } else if (this._orders.latestStops) await this._vpn.disconnect().catch(() => {});
  }

  /**
   * The supervision taken over with the tunnel down: the page that held it may have gone with its
   * stop (finished by the engine as the page went) before it could end the session it kept. That
   * session is ended with its own token, once the engine says the tunnel is down. Before the
   * dashboard's own question at its start has its answer, that answer decides instead.
   */
  async _endLeftSession(): Promise<void> {
    if (!this._engineAsked) return;
    const kept = await this._keeping.readKept();
    if (kept === null || !this.mounted) return;
    const up = await this._vpn.isConnected().catch(() => null);
    if (up === false && this.mounted && !this._connected) this._keeping.endIfNotOurs(kept, up);
  }

  /** A tunnel up that is not this account's: stopped, and the dashboard shows it is not started. */
  private async _stopForeign(kept: KeptSession | null): Promise<void> {
    this._addLog(this._keeping.whyStopped(kept));
    const order = this._orders.next('stop');
    try {
      await this._vpn.disconnect();
    } catch (error) {
      this._orders.withdraw(order);
      if (this.mounted) this._explain(error);
      return;
    }
    if (!this._isCurrent(order)) return;
    this.setState(() => {
      this._connected = false;
      this._statusText = notStartedStatus;
    });
  }

  /**
   * For the supervision: keeps the session being registered (`registered` false: of a start under
   * way), for an app started again on the tunnel.
   */
  _keepSession(registered = true): void {
    this._keeping.keep(this._deviceId, registered);
  }

  /** For the supervision: the session has ended. */
  _forgetSession(): void {
    this._keeping.forget();
  }

  _handleEngineStatus(connected: boolean, error: string | null): void {
    if (!this.mounted) return;
    if (connected && !this._connected) {
      // An "up" that this dashboard did not order is its only when the tunnel is this account's.
      const ordered = this._connectInFlight !== null && this._isCurrent(this._connectInFlight);
      if (ordered) this._keeping.recordOwner();
      else if (this._keeping.store === null) {
        void openPreferences()
          .then((store) => {
            this._keeping.store = store;
            this._handleEngineStatus(connected, error);
          })
          .catch(() => {});
        return;
      } else if (!this._keeping.owns()) {
        void this._stopForeign(null);
        return;
      }
    }
    const failure = error !== null && error !== '' ? error : null;
    if (connected) this._stopReason = null;
    else if (failure !== null && this._stopReason !== null) this._stopReason = failure;
    this.setState(() => {
      this._connected = connected;
      this._statusText = failure ?? (connected ? connectedStatus : (this._stopReason ?? notStartedStatus));
      this._busy = this._signingOut;
      if (connected) {
        this._addLog('服务已连接');
        void this._startSessionHeartbeat();
      } else {
        this._addLog('服务已断开');
        void this._disconnectSession();
      }
    });
    if (failure !== null) this._addLog(`错误: ${failure}`);
  }

  _startSessionHeartbeat(): Promise<void> {
    return this._supervision.startSession();
  }

  _disconnectSession(): Promise<void> {
    return this._supervision.endSession();
  }

  /** (Re)starts the account check; only while the dashboard is shown and its order current. */
  _startAccountHeartbeat(): void {
    this._supervision.accountCheck.start();
  }

  /** The main button: starts the tunnel when not connected, stops it when connected. */
  async _toggleVpn(): Promise<void> {
    if (this._signingOut || !this.mounted) return;
    const starting = !this._connected;
    const order = this._orders.next(starting ? 'start' : 'stop');
    this._latestToggle = order;
    this.setState(() => {
      this._busy = true;
    });
    try {
      if (starting) await this._start(order);
      else {
        this._addLog('正在断开服务...');
        await this._stopTunnel(order, null);
      }
    } catch (error) {
      // A failure of an order that a newer one has replaced is no longer news.
      if (this.mounted && !this._orders.isSuperseded(order)) this._explain(error);
    }
    // A newer start or stop clears it at its own end; a sign-out keeps it.
    if (this.mounted && this._latestToggle === order && !this._signingOut) {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  private async _start(order: number): Promise<void> {
    this._stopReason = null;
    this._addLog('正在启动服务...');
    const answer = await this.api.getConfig(this._deviceId);
    // A newer order (a stop, a sign-out) came meanwhile: nothing reaches the engine host.
    if (!this._isCurrent(order)) return;
    const config = readTunnelConfig(answer);
    if (config.vlessUrl === '') {
      this._addLog('获取配置失败');
      this._showError('获取配置失败，请联系管理员');
      return;
    }
    if (isEmptyObject(config.wireguard)) {
      this._addLog('WireGuard config missing');
      this._showError('WireGuard config missing, please contact administrator');
      return;
    }
    // The tunnel this order brings up is this account's, also when it comes up after the app is
    // gone: then a restarted app registers its session and supervises it.
    this._keeping.recordOwner();
    if (this._supervision.supervising) this._keepSession(false);
    this._connectInFlight = order;
    let up: boolean;
    try {
      up = await this._vpn.connect(config.vlessUrl, {
        routePolicy: isEmptyObject(config.routePolicy) ? null : config.routePolicy,
        wireguard: config.wireguard,
      });
    } catch (error) {
      if (this._isCurrent(order) && !this._connected) this._forgetSession();
      throw error;
    } finally {
      if (this._connectInFlight === order) this._connectInFlight = null;
    }
    if (!this._isCurrent(order)) {
      // A tunnel that came up meanwhile is stopped again when the app's latest order wants it down
      // or is still this gone dashboard's (nobody would supervise it), not for a later start.
      const unwanted = this._orders.latestStops || this._orders.isLatest(order);
      if (up && unwanted) await this._vpn.disconnect().catch(() => {});
      return;
    }
    if (up) {
      this._keeping.recordOwner();
      this.setState(() => {
        this._connected = true;
        this._statusText = connectedStatus;
      });
      void this._startSessionHeartbeat();
      this._startAccountHeartbeat();
      return;
    }
    await this._disconnectSession();
    if (!this._isCurrent(order)) return;
    this._addLog('服务启动已取消');
    this._showError('服务启动已取消');
  }

  /**
   * The one stop: engine, session, status (`reason` or "未启动服务"), each step only while `order`
   * is the latest; true when it went through. When the engine refuses, the order is withdrawn (the
   * tunnel is up and stays supervised) and the failure rethrown.
   */
  private async _stopTunnel(order: number, reason: string | null): Promise<boolean> {
    this._stopReason = reason;
    try {
      await this._vpn.disconnect();
    } catch (error) {
      if (this._orders.withdraw(order)) this._stopReason = null;
      throw error;
    }
    if (!this._isCurrent(order)) return false;
    await this._disconnectSession();
    if (!this._isCurrent(order)) return false;
    this.setState(() => {
      this._connected = false;
      this._statusText = this._stopReason ?? reason ?? notStartedStatus;
    });
    return true;
  }

  /** A stop of the dashboard's own; an expired account's heartbeat is ordered to disconnect too. */
  async _stopOnOwn(reason: string): Promise<void> {
    if (this._signingOut) return;
    const order = this._orders.next('stop');
    let stopped: boolean;
    try {
      stopped = await this._stopTunnel(order, reason);
    } catch (error) {
      // The engine refused: the tunnel stays up and supervised; the subscriber is told.
      if (this.mounted && !this._orders.isSuperseded(order)) this._explain(error);
      throw error;
    }
    if (!stopped || reason !== forcedDisconnectStatus) return;
    try {
      const expired = readBool(await this.api.getStatus(), 'is_expired') === true;
      if (!expired || !this._isCurrent(order) || this._stopReason !== reason) return;
      this.setState(() => {
        this._stopReason = expiredStatus;
        this._statusText = expiredStatus;
      });
    } catch {
      // The order's reason stays.
    }
  }

  /** A message bar for 3 s, after any shown before it; nothing once the dashboard is gone. */
  _showError(message: string): void {
    if (this.mounted) this._options.showMessage(message);
  }

  private _explain(error: unknown): void {
    const message = _friendlyError(error);
    this._addLog(`错误: ${message}`);
    this._showError(message);
  }

  /**
   * Stops a running tunnel, forgets the token and shows a new sign-in screen as soon as the engine
   * has answered; the main button is busy meanwhile. The session ends in the background, with the
   * token kept for that alone, once a registration still on its way has its answer. When stopping
   * fails, the dashboard remains signed in, the failure explained.
   */
  async _logout(): Promise<void> {
    if (this._signingOut || !this.mounted) return;
    // From here on, the answers to every earlier order come too late.
    const order = this._orders.next('stop');
    this.setState(() => {
      this._signingOut = true;
      this._busy = true;
    });
    const connected = this._connected;
    if (connected) {
      try {
        await this._vpn.disconnect();
      } catch (error) {
        this._orders.withdraw(order);
        this._signingOut = false;
        if (!this.mounted) return;
        this._explain(error);
        this.setState(() => {
          this._busy = false;
        });
        return;
      }
      void this._supervision.endSession(this.api.detached());
    }
    this._forgetSession();
    this.api.clearToken();
    if (!this.mounted) return;
    this._options.replaceWithLogin();
    // Gone from here on, not only once the new screen is drawn: a waiting start must see it.
    this.dispose();
  }

  /** The theme button. A failure to store the choice is explained; the mode stays flipped. */
  async _toggleTheme(): Promise<void> {
    try {
      await toggleThemeMode();
    } catch (error) {
      this._showError(_friendlyError(error));
    }
  }

  /** True while the dashboard is shown and `order` is the latest order. */
  _isCurrent(order: number): boolean {
    return this.mounted && this._orders.isLatest(order);
  }
}
