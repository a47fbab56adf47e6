// Connected devices for a benchmark: bench/support/device_fleet.mjs in a few processes, each device doing
// what the app does while a tunnel runs. Their tokens must be in the server's database already (the hash
// of deviceToken(i) for each i, as bench/support/flood_server.ts writes them).
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { ask } from './ask_child';
import { benchDir } from './paths';

export interface FleetWindow {
  heartbeats: number[];
  requests: number;
  errors: Array<[string, number]>;
}

export interface Fleet {
  /** Starts a measuring window: what came before is forgotten. */
  begin(): Promise<void>;
  /** The window's heartbeat times and errors since `begin`. */
  end(): Promise<FleetWindow>;
  stop(): void;
}

/** Starts `devices` devices against `url`, registering over `rampMs`, in `processes` processes. */
export async function startFleet(url: string, devices: number, rampMs: number, processes = 6): Promise<Fleet> {
  const children = Array.from({ length: processes }, () =>
    fork(join(benchDir, 'support/device_fleet.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const share = Math.ceil(devices / processes);
  await Promise.all(
    children.map((child, k) => {
      child.send({ url });
      const from = k * share;
      return ask(child, { devices: { from, to: Math.min(devices, from + share), rampMs } }, 'started');
    }),
  );
  return {
    async begin() {
      await Promise.all(children.map((child) => ask(child, { window: 'begin' }, 'begun')));
    },
    async end() {
      const windows = await Promise.all(
        children.map((child) => ask<FleetWindow>(child, { window: 'end' }, 'heartbeats')),
      );
      const errors = new Map<string, number>();
      for (const [kind, n] of windows.flatMap((w) => w.errors)) errors.set(kind, (errors.get(kind) ?? 0) + n);
      return {
        heartbeats: windows.flatMap((w) => w.heartbeats),
        requests: windows.reduce((sum, w) => sum + w.requests, 0),
        errors: [...errors],
      };
    },
    stop() {
      for (const child of children) child.send({ stop: true });
    },
  };
}
