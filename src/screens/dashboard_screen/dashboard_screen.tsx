// The dashboard shown after sign-in. The state object holds every field and
// operation; this component creates it, hands it the message bar and the
// navigator, and draws it with DashboardView. The Material theme and the message
// bars' provider come with the dashboard: the sign-in screen needs neither, so
// their code stays out of the first screen.

import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { SnackbarProvider, useSnackbar } from 'notistack';
import { type ReactElement, useState } from 'react';
import { themeModeAttribute } from '../../first_frame';
import { useNavigator } from '../../navigation';
import type { MethodChannel } from '../../platform/method_channel';
import { useScreenState } from '../../platform/use_screen_state';
import type { ApiService } from '../../services/api_service';
import { AppThemeProvider } from '../../theme/app_theme_provider';
import { bottomNavHeight } from './bottom_nav';
import { _DashboardScreenState } from './dashboard_state';
import { DashboardView } from './dashboard_view';
import { MessageBarQueue, messageBarAnchor, messageBarDurationMs } from './message_bar_queue';

export interface DashboardScreenProps {
  readonly api: ApiService;
  readonly username: string;
  /** The engine channel; default: the platform's. */
  readonly channel?: MethodChannel;
}

const messageBarsClass = 'dashboard-message-bars';
/** The space between a message bar and the bottom navigation, in px. */
const messageBarGap = 8;
/** notistack pads each bar inside its container, this much above and below, in px. */
const messageBarPadding = 6;

/**
 * The message bars stand 8 px above the bottom navigation, never over it. Their colours are MUI's
 * own bar's in the dark scheme, the inverse surface (light on the dark ground, theme variables);
 * notistack's dark grey, the same as MUI's there, stays in the light scheme.
 */
const messageBarStyles = (theme: Theme) => ({
  [`.notistack-SnackbarContainer.${messageBarsClass}`]: {
    bottom: `calc(${bottomNavHeight} + ${messageBarGap - messageBarPadding}px)`,
  },
  [`:where([${themeModeAttribute}="dark"]) .${messageBarsClass} .notistack-MuiContent-default`]: {
    backgroundColor: theme.vars.palette.SnackbarContent.bg,
    color: theme.vars.palette.SnackbarContent.color,
  },
});

export function DashboardScreen(props: DashboardScreenProps): ReactElement {
  return (
    <AppThemeProvider>
      {/* One bar at a time, each for 3 s; the dashboard's queue holds the next until it has gone. */}
      <SnackbarProvider
        maxSnack={1}
        autoHideDuration={messageBarDurationMs}
        anchorOrigin={messageBarAnchor}
        classes={{ containerRoot: messageBarsClass }}
      >
        <GlobalStyles styles={messageBarStyles} />
        <DashboardContent {...props} />
      </SnackbarProvider>
    </AppThemeProvider>
  );
}

function DashboardContent({ api, username, channel }: DashboardScreenProps): ReactElement {
  const { enqueueSnackbar } = useSnackbar();
  const [messageBars] = useState(
    () => new MessageBarQueue((message, gone) => void enqueueSnackbar(message, { onExited: gone })),
  );
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new _DashboardScreenState({
        api,
        username,
        channel,
        showMessage: (message) => messageBars.show(message),
        replaceWithLogin: () => navigator.replace('login', {}),
      }),
  );
  return <DashboardView state={state} />;
}
