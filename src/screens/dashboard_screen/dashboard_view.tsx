// The dashboard's drawing: the top bar, the page of the selected index and
// the bottom navigation. It reads the dashboard state and runs its actions;
// the only thing it changes itself is the page selection. Its colours are the
// theme's CSS variables and rules for both modes, so a change of mode redraws
// nothing but the theme button's icon.

import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import { AboutPage } from './about_page';
import { BottomNav, dashboardPages, shownPageIndex } from './bottom_nav';
import type { _DashboardScreenState } from './dashboard_state';
import { HomePage } from './home_page';
import { LogContent } from './log_content';
import { SecurityPage } from './security_page';
import { TopBar } from './top_bar';

/** What the dashboard's drawing reads and runs of the dashboard state. */
export type DashboardViewState = Pick<
  _DashboardScreenState,
  | 'username'
  | '_selectedIndex'
  | '_connected'
  | '_busy'
  | '_statusText'
  | '_daysRemaining'
  | '_expiryDate'
  | '_logs'
  | '_toggleVpn'
  | '_toggleTheme'
  | '_logout'
  | 'setState'
>;

export function DashboardView({ state }: { state: DashboardViewState }): ReactElement {
  const pageIndex = shownPageIndex(state._selectedIndex);
  const select = (index: number) =>
    state.setState(() => {
      state._selectedIndex = index;
    });
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title={dashboardPages[pageIndex]?.title ?? ''}
        onToggleTheme={() => void state._toggleTheme()}
        onLogout={() => void state._logout()}
      />
      <Box
        component="main"
        aria-label={dashboardPages[pageIndex]?.label}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <DashboardPage state={state} pageIndex={pageIndex} />
      </Box>
      <BottomNav pageIndex={pageIndex} onSelect={select} />
    </Box>
  );
}

function DashboardPage(props: { state: DashboardViewState; pageIndex: number }): ReactElement {
  const { state } = props;
  switch (props.pageIndex) {
    case 1:
      return <SecurityPage connected={state._connected} />;
    case 2:
      // A new log page (and state) each time the page is selected.
      return <LogContent logs={state._logs} />;
    case 3:
      return <AboutPage />;
    default:
      return (
        <HomePage
          username={state.username}
          connected={state._connected}
          busy={state._busy}
          statusText={state._statusText}
          expiryDate={state._expiryDate}
          daysRemaining={state._daysRemaining}
          onToggleVpn={() => void state._toggleVpn()}
        />
      );
  }
}
