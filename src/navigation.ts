// The app's two screens by name, with what each needs to be shown. The screens navigate through
// these names; the root (app_routes.tsx) says how each is drawn.

import { createNavigation, type RootNavigator } from './platform/navigator';
import type { ApiService } from './services/api_service';

export interface AppRoutes {
  readonly login: Record<string, never>;
  readonly dashboard: { readonly api: ApiService; readonly username: string };
}

export type AppNavigator = RootNavigator<AppRoutes>;

export const { NavigatorView, useNavigator } = createNavigation<AppRoutes>();
