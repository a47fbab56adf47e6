// The dashboard state: its fields and supervision (DashboardSupervision) and
// the user's actions: start/stop, sign-out, theme. The actions explain their
// failures in the log and a message bar.
//
// A start or stop is an order about the tunnel (OrderCounter): its answers act
// only while no newer order (a stop, a start, a sign-out, one of the
// dashboard's own stops) has been given.

import { connectedStatus, DashboardSupervision, notStartedStatus } from './dashboard_supervision';
import { _friendlyError } from './friendly_error';
import { toggleThemeMode } from './theme_toggle';
import { isEmptyObject, readTunnelConfig } from './tunnel_config';

export {
  accountCheckPeriodMs,
  type DashboardStateOptions,
  sessionHeartbeatPeriodMs,
  statusRefreshPeriodMs,
} from './dashboard_supervision';

export class _DashboardScreenState extends DashboardSupervision {
  /** The latest start or stop of the main button: only its end clears `_busy`. */
  private _latestToggle = 0;

  /** The main button: starts the tunnel when not connected, stops it when connected. */
  async _toggleVpn(): Promise<void> {
    const starting = !this._connected;
    const order = this._orders.next(starting ? 'start' : 'stop');
    this._latestToggle = order;
    this.setState(() => {
      this._busy = true;
    });
    try {
      if (starting) await this._start(order);
      else await this._stop(order);
    } catch (error) {
      // A failure of an order that a newer one has replaced is no longer news.
      if (this._isCurrent(order)) {
        const message = _friendlyError(error);
        this._addLog(`错误: ${message}`);
        this._showError(message);
      }
    }
    // A newer start or stop (possible once an engine event has cleared
    // `_busy`) clears it at its own end.
    if (this.mounted && this._latestToggle === order) {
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
    const up = await this._vpn.connect(config.vlessUrl, {
      routePolicy: isEmptyObject(config.routePolicy) ? null : config.routePolicy,
      wireguard: config.wireguard,
    });
    if (!this._isCurrent(order)) {
      // A stop or a sign-out came while the engine host was starting the
      // tunnel: it stands, so a tunnel that came up is stopped again (and one
      // left behind by a dashboard that is gone would have nobody to supervise it).
      if (up && (!this.mounted || this._orders.latestStops)) await this._vpn.disconnect().catch(() => {});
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
    if (!this._isCurrent(order)) return;
    this._addLog('服务启动已取消');
    this._showError('服务启动已取消');
  }

  private async _stop(order: number): Promise<void> {
    this._stopReason = null;
    this._addLog('正在断开服务...');
    await this._vpn.disconnect();
    if (!this._isCurrent(order)) return;
    await this._disconnectSession();
    if (!this._isCurrent(order)) return;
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
    // From here on, the answers to every earlier order come too late. The
    // sign-out does not look at the orders given after it: it ends the dashboard.
    this._orders.next('stop');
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
