// What the dashboard knows and what it does on its own: connection status,
// account data, the device identifier, the activity log, the three periodic
// timers, and the supervision that runs without the user (status refresh,
// engine events, session heartbeat, account check). The user's actions build
// on it in dashboard_state.ts.
//
// Background work swallows its errors. Every operation that resumes after a
// wait re-reads the fields and checks `mounted` before it draws or starts
// anything new; an answer to an order about the tunnel acts only while no
// newer order has been given (OrderCounter).

import { readBool, readInt, readString } from '../../platform/json';
import type { MethodChannel } from '../../platform/method_channel';
import { ScreenState } from '../../platform/screen_state';
import { openPreferences } from '../../preferences';
import type { ApiService } from '../../services/api_service';
import { VpnService } from '../../services/vpn_service';
import { ActivityLog } from './activity_log';
import { loadOrCreateDeviceId, type RandomFill, secureRandomFill } from './device_id';
import { OrderCounter } from './order_counter';

/** How often the account data is refreshed. */
export const statusRefreshPeriodMs = 30_000;
/** How often a running session sends its heartbeat. */
export const sessionHeartbeatPeriodMs = 30_000;
/** How often the account's expiry is checked. */
export const accountCheckPeriodMs = 300_000;

export const notStartedStatus = '未启动服务';
export const connectedStatus = '已连接';
export const forcedDisconnectStatus = '已被管理员强制断开';
export const expiredStatus = '账号已过期';

type Timer = ReturnType<typeof setInterval>;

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
  /** The secure random source of the device identifier. */
  readonly randomFill?: RandomFill;
  /** The clock of the log's time stamps. */
  readonly now?: () => Date;
}

/** The dashboard state's fields and its own work; `_DashboardScreenState` adds the user's actions. */
export abstract class DashboardSupervision extends ScreenState {
  readonly api: ApiService;
  readonly username: string;

  /** Page shown: 0 home, 1 security, 2 log, 3 about. */
  _selectedIndex = 0;
  /** The engine bridge; created with the state, it installs itself as the channel's handler. */
  readonly _vpn: VpnService;
  /** The tunnel is up, as last reported. */
  _connected = false;
  /** A start or stop is in progress. */
  _busy = false;
  _statusText = notStartedStatus;
  _daysRemaining = 0;
  _expiryDate = '';
  /** This installation's identifier, once known. */
  _deviceId = '';
  _statusTimer: Timer | null = null;
  _sessionTimer: Timer | null = null;
  _accountTimer: Timer | null = null;
  /** The activity log; shared with the log page, which may clear it. */
  readonly _logs = new ActivityLog();

  /** True while a heartbeat tick is waiting; a tick that comes meanwhile is skipped. */
  private _heartbeatInFlight = false;
  /** The orders about the tunnel; an answer acts only while its order is the latest. */
  protected readonly _orders = new OrderCounter();
  /**
   * Why the tunnel went down, when the dashboard stopped it on its own (the
   * server's disconnect order, the account's expiry), or the engine's error
   * text after such a stop: a "down" event without an error text keeps it on
   * screen. Null after a start, a stop by the user, or an "up" event.
   */
  protected _stopReason: string | null = null;

  protected readonly _showMessage: (message: string) => void;
  protected readonly _replaceWithLogin: () => void;
  private readonly _randomFill: RandomFill;
  private readonly _now: () => Date;

  constructor(options: DashboardStateOptions) {
    super();
    this.api = options.api;
    this.username = options.username;
    this._showMessage = options.showMessage;
    this._replaceWithLogin = options.replaceWithLogin;
    this._randomFill = options.randomFill ?? secureRandomFill;
    this._now = options.now ?? (() => new Date());
    this._vpn = new VpnService(options.channel);
  }

  protected override startState(): void {
    void this._initDeviceId();
    void this._loadStatus();
    this._statusTimer = setInterval(() => void this._loadStatus(), statusRefreshPeriodMs);
    this._vpn.onStatusChanged = (connected, error) => this._handleEngineStatus(connected, error);
  }

  protected override disposeState(): void {
    for (const timer of [this._statusTimer, this._sessionTimer, this._accountTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    this._statusTimer = null;
    this._sessionTimer = null;
    this._accountTimer = null;
    this._vpn.onStatusChanged = null;
    this._vpn.dispose();
  }

  /** Appends "[HH:MM:SS] message" (local time) to the log; no redraw. */
  _addLog(message: string): void {
    this._logs.appendStamped(this._now(), message);
  }

  async _initDeviceId(): Promise<void> {
    try {
      const store = await openPreferences();
      this._deviceId = await loadOrCreateDeviceId(store, this._randomFill);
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

  _handleEngineStatus(connected: boolean, error: string | null): void {
    if (!this.mounted) return;
    const failure = error !== null && error !== '' ? error : null;
    if (connected) this._stopReason = null;
    else if (failure !== null && this._stopReason !== null) this._stopReason = failure;
    this.setState(() => {
      this._connected = connected;
      this._statusText = failure ?? (connected ? connectedStatus : (this._stopReason ?? notStartedStatus));
      this._busy = false;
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

  /**
   * Registers the session, then (re)starts the 30 s heartbeat. Nothing without
   * a device identifier; no heartbeat when an order came while it registered.
   */
  async _startSessionHeartbeat(): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === '') return;
    const order = this._orders.latest;
    try {
      await this.api.registerSession(deviceId);
    } catch {
      // The heartbeat starts whatever the registration said.
    }
    if (!this._isCurrent(order)) return;
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    this._sessionTimer = setInterval(() => void this._heartbeatTick(), sessionHeartbeatPeriodMs);
  }

  /**
   * One heartbeat, when connected. A tick that comes while the previous one is
   * still waiting is skipped, so there is never more than one in flight.
   */
  async _heartbeatTick(): Promise<void> {
    if (!this._connected || this._heartbeatInFlight) return;
    this._heartbeatInFlight = true;
    const order = this._orders.latest;
    try {
      const disconnectOrdered = await this.api.heartbeat(this._deviceId);
      if (disconnectOrdered && this._isCurrent(order)) await this._stopWithReason(forcedDisconnectStatus);
    } catch {
      // The timer keeps running.
    } finally {
      this._heartbeatInFlight = false;
    }
  }

  /** Stops the heartbeat and tells the account server that the session has ended. */
  async _disconnectSession(): Promise<void> {
    if (this._sessionTimer !== null) {
      clearInterval(this._sessionTimer);
      this._sessionTimer = null;
    }
    if (this._deviceId === '') return;
    try {
      await this.api.disconnectSession(this._deviceId);
    } catch {
      // The session ends on the server's side in time.
    }
  }

  /** (Re)starts the 300 s account check. */
  _startAccountHeartbeat(): void {
    if (!this.mounted) return;
    if (this._accountTimer !== null) clearInterval(this._accountTimer);
    this._accountTimer = setInterval(() => void this._checkAccount(), accountCheckPeriodMs);
  }

  /** Stops a running tunnel of an expired account. */
  async _checkAccount(): Promise<void> {
    const order = this._orders.latest;
    try {
      const status = await this.api.getStatus();
      if (!this._isCurrent(order)) return;
      if (readBool(status, 'is_expired') !== true || !this._connected) return;
      await this._stopWithReason(expiredStatus);
    } catch {
      // The timer keeps running.
    }
  }

  /**
   * A stop the dashboard makes on its own: stops the tunnel, ends the session
   * and shows `reason`, which then stays on screen through the engine's "down"
   * event. An engine error text that arrives meanwhile is shown instead,
   * whichever comes first, the event or the engine's answer. Rejects when the
   * engine fails to stop.
   */
  private async _stopWithReason(reason: string): Promise<void> {
    const order = this._orders.next('stop');
    this._stopReason = reason;
    try {
      await this._vpn.disconnect();
    } catch (error) {
      if (this._orders.isLatest(order)) this._stopReason = null;
      throw error;
    }
    if (!this._isCurrent(order)) return;
    await this._disconnectSession();
    if (!this._isCurrent(order)) return;
    this.setState(() => {
      this._connected = false;
      this._statusText = this._stopReason ?? reason;
    });
  }

  /** True while the dashboard is shown and `order` is the latest order. */
  protected _isCurrent(order: number): boolean {
    return this.mounted && this._orders.isLatest(order);
  }
}
