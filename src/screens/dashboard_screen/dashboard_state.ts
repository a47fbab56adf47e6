// Everything the dashboard knows and does: connection status, account data,
// the device identifier, the activity log, the three periodic timers, the
// supervision that runs on its own (status refresh, engine events, session
// heartbeat, account check) and the user's actions (start/stop, sign-out, theme).
//
// Background work swallows its errors; the user's actions explain theirs.
// Every operation that resumes after a wait re-reads the fields and checks
// `mounted` before it draws or starts anything new.

import { readBool, readInt, readString } from '../../platform/json';
import type { MethodChannel } from '../../platform/method_channel';
import { openPreferences } from '../../platform/preferences';
import { ScreenState } from '../../platform/screen_state';
import type { ApiService } from '../../services/api_service';
import { VpnService } from '../../services/vpn_service';
import { ActivityLog } from './activity_log';
import { loadOrCreateDeviceId, type RandomFill, secureRandomFill } from './device_id';
import { _friendlyError } from './friendly_error';
import { toggleThemeMode } from './theme_toggle';
import { isEmptyObject, readTunnelConfig } from './tunnel_config';

/** How often the account data is refreshed. */
export const statusRefreshPeriodMs = 30_000;
/** How often a running session sends its heartbeat. */
export const sessionHeartbeatPeriodMs = 30_000;
/** How often the account's expiry is checked. */
export const accountCheckPeriodMs = 300_000;

export const notStartedStatus = '未启动服务';
export const connectedStatus = '已连接';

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

export class _DashboardScreenState extends ScreenState {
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

  private readonly _showMessage: (message: string) => void;
  private readonly _replaceWithLogin: () => void;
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
    this.setState(() => {
      this._connected = connected;
      this._statusText = failure ?? (connected ? connectedStatus : notStartedStatus);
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

  /** Registers the session, then (re)starts the 30 s heartbeat. Nothing without a device identifier. */
  async _startSessionHeartbeat(): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === '') return;
    try {
      await this.api.registerSession(deviceId);
    } catch {
      // The heartbeat starts whatever the registration said.
    }
    if (!this.mounted) return;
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
    try {
      const disconnectOrdered = await this.api.heartbeat(this._deviceId);
      if (!disconnectOrdered || !this.mounted) return;
      await this._vpn.disconnect();
      await this._disconnectSession();
      if (!this.mounted) return;
      this.setState(() => {
        this._connected = false;
        this._statusText = '已被管理员强制断开';
      });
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
    try {
      const status = await this.api.getStatus();
      if (!this.mounted) return;
      if (readBool(status, 'is_expired') !== true || !this._connected) return;
      await this._vpn.disconnect();
      await this._disconnectSession();
      if (!this.mounted) return;
      this.setState(() => {
        this._connected = false;
        this._statusText = '账号已过期';
      });
    } catch {
      // The timer keeps running.
    }
  }

  // ---- The user's actions ----

  /** The main button: starts the tunnel when not connected, stops it when connected. */
  async _toggleVpn(): Promise<void> {
    this.setState(() => {
      this._busy = true;
    });
    try {
      if (this._connected) await this._stop();
      else await this._start();
    } catch (error) {
      if (this.mounted) {
        const message = _friendlyError(error);
        this._addLog(`错误: ${message}`);
        this._showError(message);
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  private async _start(): Promise<void> {
    this._addLog('正在启动服务...');
    const answer = await this.api.getConfig(this._deviceId);
    // Gone meanwhile (signed out): nothing reaches the engine host.
    if (!this.mounted) return;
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
    const up = await this._vpn.connect(config.vlessUrl, {
      routePolicy: isEmptyObject(config.routePolicy) ? null : config.routePolicy,
      wireguard: config.wireguard,
    });
    if (!this.mounted) {
      // Gone while the engine host was starting the tunnel: nobody would
      // supervise it, so it is stopped again.
      if (up) await this._vpn.disconnect().catch(() => {});
      return;
    }
    if (up) {
      this.setState(() => {
        this._connected = true;
        this._statusText = connectedStatus;
      });
      void this._startSessionHeartbeat();
      this._startAccountHeartbeat();
      return;
    }
    await this._disconnectSession();
    this._addLog('服务启动已取消');
    this._showError('服务启动已取消');
  }

  private async _stop(): Promise<void> {
    this._addLog('正在断开服务...');
    await this._vpn.disconnect();
    await this._disconnectSession();
    if (!this.mounted) return;
    this.setState(() => {
      this._connected = false;
      this._statusText = notStartedStatus;
    });
  }

  /** A message bar for 3 s, after any shown before it; nothing once the dashboard is gone. */
  _showError(message: string): void {
    if (this.mounted) this._showMessage(message);
  }

  /**
   * Stops a running tunnel and ends its session, forgets the token and shows a
   * new sign-in screen. When stopping fails, the sign-out ends there: the
   * token stays and the dashboard remains, with the failure explained.
   */
  async _logout(): Promise<void> {
    if (this._connected) {
      try {
        await this._vpn.disconnect();
      } catch (error) {
        if (this.mounted) {
          const message = _friendlyError(error);
          this._addLog(`错误: ${message}`);
          this._showError(message);
        }
        return;
      }
      await this._disconnectSession();
    }
    this.api.clearToken();
    if (!this.mounted) return;
    this._replaceWithLogin();
    // The dashboard is gone from here on, not only once the new screen is
    // drawn: a start still waiting must see it at its next step.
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
}
