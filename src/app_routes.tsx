// The root's table of routes. The dashboard's code is a separate chunk: the sign-in screen has it
// fetched once it has painted, and a sign-in awaits it before the switch.

import { lazy, type ReactElement, Suspense } from 'react';
import type { AppRoutes } from './navigation';
import type { Routes } from './platform/navigator';
import { LoginScreen } from './screens/login_screen/login_screen';

const loadDashboard = () => import('./screens/dashboard_screen/dashboard_screen');
const LazyDashboardScreen = lazy(async () => ({ default: (await loadDashboard()).DashboardScreen }));

function DashboardFallback(): ReactElement {
  return <div style={{ minHeight: '100dvh', backgroundColor: 'var(--mui-palette-background-default)' }} />;
}

export const appRoutes: Routes<AppRoutes> = {
  login: { build: () => <LoginScreen /> },
  dashboard: {
    load: loadDashboard,
    build: ({ api, username }) => (
      <Suspense fallback={<DashboardFallback />}>
        <LazyDashboardScreen api={api} username={username} />
      </Suspense>
    ),
  },
};
