// The one place that chooses how the app's platform channels travel: the simulated engine host in the
// browser build, the native plugin on Android (never the simulation: without the plugin, calls fail
// with MissingPluginException).

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ChannelTransport } from '../channel_transport';
import { CapacitorChannelTransport, type VornVpnPlugin, vornVpnPluginName } from './capacitor_transport';
import { installSimulatedEngineHost } from './simulated_engine_host';

let platformTransport: ChannelTransport | null = null;
let nativePlugin: VornVpnPlugin | null = null;

/** Creates the transport for `platform` (a Capacitor platform name). */
export function createPlatformTransport(
  platform: string,
  openPlugin: () => VornVpnPlugin = () => {
    // Capacitor registers a plugin name once per process.
    nativePlugin ??= registerPlugin<VornVpnPlugin>(vornVpnPluginName);
    return nativePlugin;
  },
): ChannelTransport {
  if (platform === 'web') return installSimulatedEngineHost();
  return new CapacitorChannelTransport(openPlugin());
}

/** The transport of this process, created on first use. */
export function platformChannelTransport(): ChannelTransport {
  platformTransport ??= createPlatformTransport(Capacitor.getPlatform());
  return platformTransport;
}
