// The dashboard's periodic work: the status refresh, the session with its heartbeat (through which
// the account server can order a disconnect) and the account check. The dashboard state owns one;
// it reads the state and asks it to stop the tunnel. Errors are swallowed. A paused web view runs
// no timers: on the return to the foreground (and a frozen page's resume, and the network's return)
// `catchUp` runs what is overdue by either clock (platform/periodic.ts).
// One page at a time supervises a device (in the browser, tabs share the one engine and the device
// identifier): the session's registration, heartbeats, end and the account check are the work of
// the dashboard that holds the device's supervision lock; the others show the tunnel as it is and
// wait, and the next one takes over when the holder goes.

import type { HoldLock, LockHold } from '../../platform/exclusive_lock';
import { readBool } from '../../platform/json';
import { type Clocks, Periodic } from '../../platform/periodic';
import type { ApiService } from '../../services/api_service';
import { supervisionLockName } from '../../tunnel/handover';
import type { OrderCounter } from './order_counter';

/** How often the account data is refreshed. */
export const statusRefreshPeriodMs = 30_000;
/** How often a running session sends its heartbeat. */
export const sessionHeartbeatPeriodMs = 30_000;
/** How often the account's expiry is checked. */
export const accountCheckPeriodMs = 300_000;

export { supervisionLockName };

export const forcedDisconnectStatus = '已被管理员强制断开';
export const expiredStatus = '账号已过期';

/** What the supervision reads of the dashboard, and what it asks of it. */
interface SupervisedDashboard {
  readonly api: ApiService;
  readonly _connected: boolean;
  readonly _deviceId: string;
  readonly _orders: OrderCounter;
  _isCurrent(order: number): boolean;
  _loadStatus(): Promise<void>;
  /** Keeps the session being registered for a restarted app; `_forgetSession` removes it. */
  _keepSession(): void;
  _forgetSession(): void;
  /** Stops the tunnel on the dashboard's own account, showing `reason`; rejects when the engine refuses. */
  _stopOnOwn(reason: string): Promise<void>;
  /** Ends a kept session left behind by a page that went with the tunnel down. */
  _endLeftSession(): Promise<void>;
}

export class SessionSupervision {
  readonly statusRefresh: Periodic;
  readonly heartbeat: Periodic;
  readonly accountCheck: Periodic;
  /** True while a heartbeat is waiting; a tick that comes meanwhile is skipped. */
  private _heartbeatInFlight = false;
  /** The registrations still waiting for the account server's answer. */
  private readonly _registrations = new Set<Promise<unknown>>();
  /** How many session starts there have been. */
  private _sessionStarts = 0;
  /** This dashboard's hold of (or wait for) its device's supervision. */
  private _lock: LockHold | null = null;

  constructor(
    private readonly _dashboard: SupervisedDashboard,
    clocks: Clocks,
  ) {
    this.statusRefresh = new Periodic(statusRefreshPeriodMs, () => void _dashboard._loadStatus(), clocks);
    this.heartbeat = new Periodic(sessionHeartbeatPeriodMs, () => void this.heartbeatTick(), clocks);
    this.accountCheck = new Periodic(accountCheckPeriodMs, () => void this.checkAccount(), clocks);
  }

  /** True while this dashboard holds the supervision of its device. */
  get supervising(): boolean {
    return this._lock?.held ?? false;
  }

  /** Waits for the supervision of `deviceId`; once held, a tunnel that is up is supervised from here. */
  claim(deviceId: string, holdLock: HoldLock): void {
    this._lock?.release();
    this._lock = holdLock(supervisionLockName(deviceId), () => {
      if (!this._dashboard._connected) return void this._dashboard._endLeftSession();
      void this.startSession();
      this.accountCheck.start();
    });
  }

  /** Registers the session, then (re)starts the heartbeat, unless an order came meanwhile. */
  async startSession(): Promise<void> {
    const { api, _deviceId: deviceId, _orders: orders } = this._dashboard;
    if (deviceId === '' || !this.supervising) return;
    const order = orders.latest;
    this._sessionStarts++;
    this._dashboard._keepSession();
    // The heartbeat starts whatever the registration said.
    const registration = api.registerSession(deviceId).catch(() => null);
    this._registrations.add(registration);
    await registration;
    this._registrations.delete(registration);
    if (this._dashboard._isCurrent(order)) this.heartbeat.start();
  }

  /** One heartbeat, when connected; never more than one in flight. */
  async heartbeatTick(): Promise<void> {
    const dashboard = this._dashboard;
    if (!dashboard._connected || this._heartbeatInFlight || !this.supervising) return;
    this._heartbeatInFlight = true;
    const order = dashboard._orders.latest;
    let disconnectOrdered: boolean;
    try {
      disconnectOrdered = await dashboard.api.heartbeat(dashboard._deviceId);
    } catch {
      // The timer keeps running; the network's return (or the foreground's) sends it again.
      this.heartbeat.owe();
      this._heartbeatInFlight = false;
      return;
    }
    try {
      if (disconnectOrdered && dashboard._isCurrent(order)) await dashboard._stopOnOwn(forcedDisconnectStatus);
    } catch {
      // Explained by the dashboard; the next heartbeat's order tries again.
    } finally {
      this._heartbeatInFlight = false;
    }
  }

  /**
   * Stops the heartbeat and tells the account server that the session has ended, once every
   * registration still on its way is answered: it would otherwise reach the server after the end
   * (and restart the heartbeat). A session started meanwhile (the engine up again) stays. The
   * end goes out with `api`'s token as it is now (sign-out clears the dashboard's own meanwhile).
   */
  async endSession(api: ApiService = this._dashboard.api.detached()): Promise<void> {
    this.heartbeat.stop();
    // The session is the supervising page's: it ends it when it hears the tunnel go down.
    if (!this.supervising) return;
    const starts = this._sessionStarts;
    await Promise.all(this._registrations);
    if (this._sessionStarts !== starts) return;
    this.heartbeat.stop();
    this._dashboard._forgetSession();
    const { _deviceId: deviceId } = this._dashboard;
    // Whatever the answer: the session ends on the server's side in time.
    if (deviceId !== '') await api.disconnectSession(deviceId).catch(() => {});
  }

  /** Stops a running tunnel of an expired account. */
  async checkAccount(): Promise<void> {
    const dashboard = this._dashboard;
    if (!this.supervising) return;
    const order = dashboard._orders.latest;
    try {
      const status = await dashboard.api.getStatus();
      if (!dashboard._isCurrent(order)) return;
      if (readBool(status, 'is_expired') !== true || !dashboard._connected) return;
      await dashboard._stopOnOwn(expiredStatus);
    } catch {
      // The timer keeps running.
    }
  }

  /** Back in the foreground: what is overdue runs now. */
  catchUp(): void {
    for (const timer of [this.statusRefresh, this.heartbeat, this.accountCheck]) timer.catchUp();
  }

  /** Stops the timers and gives the device's supervision up (to a dashboard of another page). */
  stop(): void {
    for (const timer of [this.statusRefresh, this.heartbeat, this.accountCheck]) timer.stop();
    this._lock?.release();
    this._lock = null;
  }
}
