export { ActivityLog, activityLogByteBound } from './activity_log';
export { DashboardScreen, type DashboardScreenProps } from './dashboard_screen';
export { _DashboardScreenState, type DashboardStateOptions } from './dashboard_state';
export { _friendlyError } from './friendly_error';
