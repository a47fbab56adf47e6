// The dashboard shown after sign-in. The state object holds every field and
// operation; this component creates it, hands it the message bar and the
// navigator, and draws it with DashboardView.

import { useSnackbar } from 'notistack';
import type { ReactElement } from 'react';
import { useNavigator } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import type { ApiService } from '../../services/api_service';
import { LoginScreen } from '../login_screen';
import { _DashboardScreenState } from './dashboard_state';
import { DashboardView } from './dashboard_view';

export interface DashboardScreenProps {
  readonly api: ApiService;
  readonly username: string;
}

export function DashboardScreen({ api, username }: DashboardScreenProps): ReactElement {
  const { enqueueSnackbar } = useSnackbar();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new _DashboardScreenState({
        api,
        username,
        // The provider sets the 3 s and shows one bar at a time.
        showMessage: (message) => void enqueueSnackbar(message),
        replaceWithLogin: () => navigator.replace(() => <LoginScreen />),
      }),
  );
  return <DashboardView state={state} />;
}
