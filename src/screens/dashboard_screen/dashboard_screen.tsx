// The dashboard shown after sign-in. The state object holds every field and
// operation; this component creates it, hands it the message bar and the
// navigator, and draws it plainly.

import { Box, Button, Stack, Typography } from '@mui/material';
import { useSnackbar } from 'notistack';
import { type ReactElement, useSyncExternalStore } from 'react';
import { useNavigator } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import type { ApiService } from '../../services/api_service';
import { themeModeNotifier } from '../../theme_mode';
import { LoginScreen } from '../login_screen';
import { _DashboardScreenState } from './dashboard_state';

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

function DashboardView({ state }: { state: _DashboardScreenState }): ReactElement {
  const mode = useSyncExternalStore(
    themeModeNotifier.subscribe,
    themeModeNotifier.getSnapshot,
    themeModeNotifier.getSnapshot,
  );
  const startLabel = state._busy ? '操作中...' : state._connected ? '断开服务' : '启动服务';
  return (
    <Box component="main" aria-label="Quorvane" sx={{ p: 2 }}>
      <Stack direction="row" spacing={1}>
        <Button onClick={() => void state._toggleTheme()}>{mode === 'dark' ? '浅色模式' : '深色模式'}</Button>
        <Button onClick={() => void state._logout()}>退出登录</Button>
      </Stack>
      <Typography role="status">{state._statusText}</Typography>
      <dl>
        <dt>用户</dt>
        <dd>{state.username}</dd>
        <dt>到期日期</dt>
        <dd>{state._expiryDate}</dd>
        <dt>剩余天数</dt>
        <dd>{`${state._daysRemaining} 天`}</dd>
        <dt>连接</dt>
        <dd>{state._connected ? 'connected' : 'not connected'}</dd>
      </dl>
      <Button variant="contained" disabled={state._busy} onClick={() => void state._toggleVpn()}>
        {startLabel}
      </Button>
      <Box component="ol" aria-label="日志">
        {state._logs.entries.map((line, index) => (
          // Lines are not unique; their position in the list is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={index}>{line}</li>
        ))}
      </Box>
    </Box>
  );
}
