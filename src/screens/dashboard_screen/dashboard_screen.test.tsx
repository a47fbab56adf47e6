// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }

// The dashboard component's wiring: the state it creates under StrictMode
// hears the engine, its message bars appear, sign-out shows the sign-in screen.

import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferenceBackends } from '../../../test/support/memory_preference_backends';
import {
  jsonAnswer,
  type RecordingServer,
  type ScriptedAnswer,
  startRecordingServer,
} from '../../../test/support/recording_server';
import { createScriptedEngineHost, type ScriptedEngineHost } from '../../../test/support/scripted_engine_host';
import { appRoutes } from '../../app_routes';
import { type AppNavigator, NavigatorView } from '../../navigation';
import { MethodChannel } from '../../platform/method_channel';
import { RootNavigator } from '../../platform/navigator';
import { keepPreferencesIn } from '../../preferences';
import { ApiService } from '../../services/api_service';
import { themeModeNotifier } from '../../theme_mode';
import { DashboardScreen } from './dashboard_screen';

/**
 * Renders the real dashboard route under StrictMode, with HTTP requests going to a local recording
 * server and engine calls to a scripted host. Before each test the server, the stored preferences
 * and the host are set up anew; showDashboard then signs in, builds the navigator and waits for
 * the first status answer. The tests act through the buttons or the engine's events and read the
 * result from the page, the server's requests or the signed-in client.
 */
let server: RecordingServer;
let host: ScriptedEngineHost;
let configAnswer: () => ScriptedAnswer;
/** Requests whose answer the server has finished sending. */
let answered = 0;

beforeEach(async () => {
  server = await startRecordingServer();
  // Read at the time of the request, so a test may replace it after the dashboard is shown.
  configAnswer = () => jsonAnswer({ vless_url: 'vless://x', wireguard: { k: 1 } });
  answered = 0;
  server.setHandler((request) => {
    queueMicrotask(() => answered++);
    if (request.target === '/api/login') return jsonAnswer({ token: 't', username: 'alice' });
    if (request.target === '/api/status') return jsonAnswer({ days_remaining: 7, expiry_date: '2026-06-28' });
    // Compared by its beginning, so that anything after the path, such as a query, does not
    // matter.
    if (request.target.startsWith('/api/config')) return configAnswer();
    return jsonAnswer({});
  });
  // The engine's tunnel, when it comes up, is one this account started.
  const owner = JSON.stringify({ server: server.url, username: 'alice' });
  keepPreferencesIn(
    memoryPreferenceBackends({ device_id: '"0123456789abcdef0123456789abcdef"', tunnel_owner: JSON.stringify(owner) }),
  );
  host = createScriptedEngineHost();
});

afterEach(async () => {
  // Unmounts first, so the state stops its timers while the server and the preferences are still
  // there.
  cleanup();
  await server.close();
  keepPreferencesIn(null);
  // The theme mode is shared by the whole module graph; without this the theme test would leave
  // "dark" to the next one.
  themeModeNotifier.value = 'light';
});

/**
 * Replaces the dashboard route alone, to pass in the scripted host's channel; the sign-in route
 * stays the app's, so a sign-out leads to the real screen.
 */
async function showDashboard(): Promise<{ api: ApiService; navigator: AppNavigator }> {
  const api = new ApiService({ baseUrl: server.url });
  await api.login('alice', 'pw');
  const navigator = new RootNavigator(
    {
      ...appRoutes,
      dashboard: {
        build: () => (
          <DashboardScreen api={api} username="alice" channel={new MethodChannel('com.vorn.vpn/vpn', host.transport)} />
        ),
      },
    },
    'dashboard',
    { api, username: 'alice' },
  );
  // No message bar provider around it: the dashboard brings its own.
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  // The 7 is days_remaining from the handler above, so the first status request has been answered
  // and drawn when this returns.
  await screen.findByText('7 天');
  return { api, navigator };
}

/**
 * getByRole throws when no button has this name, so a lookup also checks the label now shown.
 */
const mainButton = (name: string) => screen.getByRole('button', { name });

describe('DashboardScreen', () => {
  // StrictMode creates and mounts things twice in development. Each state's VpnService installs
  // itself as the channel's handler, so the one left installed has to belong to the state being
  // drawn.
  it('the state that survives StrictMode hears the engine host', async () => {
    await showDashboard();
    expect(screen.getByText('未启动服务')).toBeTruthy();
    await act(async () => {
      await host.sendStatus({ connected: true });
    });
    expect(screen.getByText('已连接')).toBeTruthy();
    expect(mainButton('断开服务')).toBeTruthy();
    // The engine's event registered the session with the account server.
    await waitFor(() => expect(server.requests.map((r) => r.target)).toContain('/api/session/register'));
    await waitFor(() => expect(answered).toBe(server.requests.length));
  });

  it('the main button is unavailable while a start runs, and keeps the focus; a failure shows its message bar', async () => {
    await showDashboard();
    // A placeholder for the compiler: the Promise constructor runs its callback at once and puts
    // the real resolve here.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    configAnswer = () => ({ status: 500, waitFor: held });
    const user = userEvent.setup();
    await user.click(mainButton('启动服务'));
    // The same button under its busy label. It is marked by aria-disabled, as a truly disabled
    // button could not keep the focus.
    const busy = mainButton('操作中...') as HTMLButtonElement;
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(busy);
    act(() => release());
    // The selector limits the match to the message bar itself. The failure comes back over HTTP
    // after release, hence the waiting find.
    expect(await screen.findByText('获取配置失败，请联系管理员', { selector: '#notistack-snackbar' })).toBeTruthy();
    expect(mainButton('启动服务').getAttribute('aria-disabled')).toBe('false');
    expect(document.activeElement).toBe(mainButton('启动服务'));
  });

  it('sign-out shows the sign-in screen and forgets the token', async () => {
    const { api } = await showDashboard();
    const user = userEvent.setup();
    // The tunnel is down, so _logout asks nothing of the engine and goes straight to clearing the
    // token.
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(screen.queryByText('7 天')).toBeNull());
    expect(screen.getByRole('main', { name: '登录' })).toBeTruthy();
    // The same client object that signed in, which shows that the token is gone from it and not
    // just from the screen.
    await expect(api.getStatus()).rejects.toThrow('Not authenticated');
  });

  it('the theme button flips the theme mode', async () => {
    await showDashboard();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '切换主题' }));
    // The mode starts as "light", so one press gives "dark".
    await waitFor(() => expect(themeModeNotifier.value).toBe('dark'));
  });
});
