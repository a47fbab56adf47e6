// Who supervises the engine's tunnel: before anyone signs in, the supervisor of a tunnel found up at
// start (resumed_supervisor.ts, loaded after the first screen); from the first dashboard on, the
// dashboards. A dashboard takes over at its start, and the resumed supervision never starts again.

/** The lock that one page at a time holds to supervise the session of device `deviceId`. */
export const supervisionLockName = (deviceId: string) => `com.vorn.vpn.supervision.${deviceId}`;

/** What the dashboard needs of a resumed supervision: that it ends. */
export interface ResumedSupervision {
  stop(): void;
}

let dashboardShown = false;
let resumed: ResumedSupervision | null = null;

/** A dashboard starts: a resumed supervision ends here, and none begins later. */
export function dashboardTakesOver(): void {
  dashboardShown = true;
  resumed?.stop();
  resumed = null;
}

/** Registers a resumed supervision, to be ended when a dashboard takes over; false when one has already. */
export function superviseUntilDashboard(supervision: ResumedSupervision): boolean {
  if (dashboardShown) return false;
  resumed = supervision;
  return true;
}

/**
 * For tests: back to the app's start.
 * @internal
 */
export function resetHandover(): void {
  dashboardShown = false;
  resumed = null;
}
