// Who supervises the engine's tunnel: before anyone signs in, the supervisor of a tunnel found up at
// start (resumed_supervisor.ts, loaded after the first screen); from the first dashboard on, the
// dashboards. A dashboard takes over at its start, and the resumed supervision never starts again.

/** The lock that one page at a time holds to supervise the session of device `deviceId`. */
export const supervisionLockName = (deviceId: string) => `com.vorn.vpn.supervision.${deviceId}`;

/** What the dashboard needs of a resumed supervision: that it ends. */
interface ResumedSupervision {
  stop(): void;
}

/** The handover of one app (one page): `appHandover`; tests and benchmarks make their own. */
export class Handover {
  private _dashboardShown = false;
  private _resumed: ResumedSupervision | null = null;

  /** A dashboard starts: a resumed supervision ends here, and none begins later. */
  dashboardTakesOver(): void {
    this._dashboardShown = true;
    this._resumed?.stop();
    this._resumed = null;
  }

  /** Registers a resumed supervision, to be ended when a dashboard takes over; false when one has already. */
  superviseUntilDashboard(supervision: ResumedSupervision): boolean {
    if (this._dashboardShown) return false;
    this._resumed = supervision;
    return true;
  }
}

export const appHandover = new Handover();
