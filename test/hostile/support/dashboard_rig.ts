// A signed-in dashboard state on real timers, against an account peer and a scripted engine host.
// The periodic timers (30 s, 300 s) never fire within a test; tests run a tick by calling its
// operation (`_loadStatus`, `_supervision.heartbeatTick`, `_supervision.checkAccount`), as the timer would.

import { MethodChannel } from '../../../src/platform/method_channel';
import { _DashboardScreenState } from '../../../src/screens/dashboard_screen/dashboard_state';
import type { ApiService } from '../../../src/services/api_service';
import type { MemoryPreferenceBackends } from '../../support/memory_preference_backends';
import { createScriptedEngineHost, type ScriptedEngineHost } from '../../support/scripted_engine_host';
import type { AccountPeer } from './account_peer';
import { forgetPreferences, installRememberedPreferences } from './remembered_values';

export interface DashboardRig {
  readonly state: _DashboardScreenState;
  readonly api: ApiService;
  readonly host: ScriptedEngineHost;
  readonly preferences: MemoryPreferenceBackends;
  /** Message bars shown, in order. */
  readonly messages: string[];
  /** How often the dashboard replaced itself by the sign-in screen. */
  readonly replaced: { count: number };
  /** The log's messages, without their time stamps. */
  logMessages(): string[];
  /** Connected through the engine host's event, session registered. */
  connectByEvent(): Promise<void>;
  close(): Promise<void>;
}

export async function openDashboard(peer: AccountPeer, options: { timeoutMs?: number } = {}): Promise<DashboardRig> {
  const api = peer.api(options);
  await api.login('alice', 'secret');
  const preferences = installRememberedPreferences();
  // A tunnel the engine reports up is one this account started.
  const owner = JSON.stringify({ server: api.baseUrl, username: 'alice' });
  preferences.plainData.set('tunnel_owner', JSON.stringify(owner));
  const host = createScriptedEngineHost();
  const messages: string[] = [];
  const replaced = { count: 0 };
  const state = new _DashboardScreenState({
    api,
    username: 'alice',
    channel: new MethodChannel('com.vorn.vpn/vpn', host.transport),
    onForegroundReturn: () => () => {},
    showMessage: (message) => messages.push(message),
    replaceWithLogin: () => {
      replaced.count++;
    },
  });
  state.initState();
  await peer.settle();
  host.calls.length = 0; // the question whether the tunnel is up, answered as not implemented
  return {
    state,
    api,
    host,
    preferences,
    messages,
    replaced,
    logMessages: () => state._logs.entries.map((entry) => entry.replace(/^\[\d\d:\d\d:\d\d\] /, '')),
    async connectByEvent() {
      await host.sendStatus({ connected: true });
      await peer.settle();
    },
    async close() {
      state.dispose();
      await peer.settle();
      forgetPreferences();
    },
  };
}
