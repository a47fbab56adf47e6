// The simulated engine host as one engine for the browser profile: the tabs' hosts share one
// tunnel record and tell each other of their status events; an order outlives the page that gave it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, type StandardMap, type StandardValue } from '../method_channel';
import { tunnelStorageKey } from './shared_tunnel';
import { SimulatedEngineHost } from './simulated_engine_host';
import type { StatusBus } from './status_bus';

const channelName = 'com.vorn.vpn/vpn';
const validConnect = { vlessUrl: 'vless://id@host:443', wireguard: { private_key: 'k' } };

/** A profile: one storage, one status channel between its tabs, and the page locks they hold. */
function createProfile() {
  const entries = new Map<string, string>();
  const storage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  };
  const listeners = new Set<(message: unknown) => void>();
  const busOf = (): StatusBus => {
    let receive: ((message: unknown) => void) | null = null;
    const hear = (message: unknown) => receive?.(message);
    listeners.add(hear);
    return {
      // Like a BroadcastChannel: a structured copy, later, to every other listener.
      post: (event) => {
        const copy = structuredClone(event);
        for (const other of listeners) if (other !== hear) queueMicrotask(() => other(copy));
      },
      listen: (given) => {
        receive = given;
      },
      close: () => listeners.delete(hear),
    };
  };
  /** The page locks held; a tab that crashed holds none. */
  const heldLocks = new Set<string>();
  const locks = {
    request: ((name: string, _options: LockOptions, granted: () => Promise<void>) => {
      heldLocks.add(name);
      return granted().finally(() => heldLocks.delete(name));
    }) as unknown as LockManager['request'],
    query: async () => ({ held: [...heldLocks].map((name) => ({ name })), pending: [] }),
  };
  const tabs: Array<{ host: SimulatedEngineHost; page: EventTarget }> = [];
  /** Opens a tab: its host, with an app-side channel that records the status events it hears. */
  /** `locksAnswerAfter`: the question of which page locks are held answers once this is done. */
  const open = (options: { locks?: boolean; locksAnswerAfter?: Promise<void> } = {}) => {
    const page = new EventTarget();
    const { locksAnswerAfter } = options;
    const pageLocks = locksAnswerAfter
      ? { ...locks, query: async () => locksAnswerAfter.then(() => locks.query()) }
      : locks;
    const host = new SimulatedEngineHost({ storage, bus: busOf(), page, locks: options.locks ? pageLocks : null });
    tabs.push({ host, page });
    const channel = new MethodChannel(channelName, host);
    const heard: StandardValue[] = [];
    channel.setMethodCallHandler(async (call) => {
      if (call.method === 'onStatusChanged') heard.push(call.arguments);
      return null;
    });
    const invoke = (method: string, argument: StandardValue = null) => channel.invokeMethod(method, argument);
    /** Asked at once: the other hosts' timers stand still meanwhile. */
    const isConnected = () => {
      host.delayMs = 0;
      return invoke('isConnected');
    };
    /** The page goes (a reload, a closed tab): "pagehide", and its host hears no more. */
    const leave = () => {
      page.dispatchEvent(new Event('pagehide'));
      host.dispose();
    };
    return { host, heard, invoke, isConnected, leave };
  };
  const disposeAll = () => {
    for (const { host } of tabs) host.dispose();
  };
  return { storage, heldLocks, busOf, open, disposeAll };
}

let profile: ReturnType<typeof createProfile>;

beforeEach(() => {
  vi.useFakeTimers();
  profile = createProfile();
});

afterEach(() => {
  profile.disposeAll();
  vi.useRealTimers();
});

describe('one tunnel for every tab', () => {
  it('a tab sees the tunnel another started and stopped, and its app hears the status events', async () => {
    const first = profile.open();
    const second = profile.open();
    const started = first.invoke('connect', validConnect);
    await vi.runAllTimersAsync();
    await expect(started).resolves.toBe(true);
    await expect(second.isConnected()).resolves.toBe(true);
    expect(second.heard).toEqual([{ connected: true }]);

    const stopped = second.invoke('disconnect');
    await vi.runAllTimersAsync();
    await expect(stopped).resolves.toBe(true);
    await expect(first.isConnected()).resolves.toBe(false);
    expect(first.heard).toEqual([{ connected: true }, { connected: false }]);
    // Only this page's app's calls are this page's.
    expect(second.host.calls.map((call) => call.method)).toEqual(['isConnected', 'disconnect']);
  });

  it('a status event sent in one tab reaches the others with its error, and a new tab finds its state', async () => {
    const first = profile.open();
    const second = profile.open();
    await first.host.sendStatus({ connected: true });
    await first.host.sendStatus({ connected: false, error: 'Network is unreachable' });
    await vi.runAllTimersAsync();
    expect(second.heard).toEqual([{ connected: true }, { connected: false, error: 'Network is unreachable' }]);
    await first.host.sendStatus({ connected: true });
    await expect(profile.open().isConnected()).resolves.toBe(true);
  });
});

describe('an order outlives the page that gave it', () => {
  it.each([
    { given: ['disconnect'], before: true, after: false, what: 'a stop in flight stops' },
    { given: ['connect'], before: false, after: true, what: 'a start in flight comes up' },
    { given: ['connect', 'disconnect'], before: false, after: false, what: 'the latest of two decides' },
    { given: ['disconnect', 'connect'], before: true, after: true, what: 'the latest of two decides (up)' },
  ])('$what', async ({ given, before, after }) => {
    const first = profile.open();
    first.host.autoStatus = false;
    await first.host.sendStatus({ connected: before });
    first.host.delayMs = 5_000;
    for (const method of given) void first.invoke(method, method === 'connect' ? validConnect : null);
    await vi.advanceTimersByTimeAsync(1_500);
    const other = profile.open();
    await expect(other.isConnected()).resolves.toBe(before);
    first.host.autoStatus = true;
    first.leave();
    const reloaded = profile.open();
    await expect(reloaded.isConnected()).resolves.toBe(after);
    await vi.runAllTimersAsync();
    // The tab still open hears what the going page's orders left.
    expect(other.heard.at(-1)).toEqual({ connected: after });
  });

  it("a completed order's late answer in the gone page does not undo a newer one", async () => {
    const first = profile.open();
    await first.host.sendStatus({ connected: true });
    first.host.delayMs = 5_000;
    const stop = first.invoke('disconnect');
    await vi.advanceTimersByTimeAsync(1_000);
    // As in a page kept for going back: it hid, its timers run on later.
    first.leave();
    const next = profile.open();
    next.host.delayMs = 0;
    await expect(next.invoke('connect', validConnect)).resolves.toBe(true);
    await vi.runAllTimersAsync();
    await expect(stop).resolves.toBe(true);
    await expect(next.isConnected()).resolves.toBe(true);
  });

  it('orders of a page that crashed (no "pagehide") complete once a host finds its lock gone', async () => {
    const first = profile.open({ locks: true });
    await vi.advanceTimersByTimeAsync(0);
    first.host.delayMs = 5_000;
    void first.invoke('connect', validConnect);
    await vi.advanceTimersByTimeAsync(100);
    // A host that starts while the page lives leaves its order to it.
    const other = profile.open({ locks: true });
    await expect(other.isConnected()).resolves.toBe(false);
    // The crash: the page's lock is gone with it, and no event came.
    profile.heldLocks.clear();
    first.host.dispose();
    // The next question finds the order complete, in a tab open before as in one opened after.
    await expect(other.isConnected()).resolves.toBe(true);
    await expect(profile.open({ locks: true }).isConnected()).resolves.toBe(true);
  });

  it('of a page that crashed: a new host answers "isConnected" only once they are complete, and tells the tabs', async () => {
    const watcher = profile.open();
    const first = profile.open({ locks: true });
    await vi.advanceTimersByTimeAsync(0);
    first.host.delayMs = 5_000;
    void first.invoke('connect', validConnect);
    await vi.advanceTimersByTimeAsync(100);
    profile.heldLocks.clear();
    first.host.dispose();
    let answerLocks = () => {};
    const locksAnswerAfter = new Promise<void>((resolve) => {
      answerLocks = resolve;
    });
    const next = profile.open({ locks: true, locksAnswerAfter });
    const up = next.isConnected();
    await vi.advanceTimersByTimeAsync(100);
    answerLocks();
    await expect(up).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.heard).toEqual([{ connected: true }]);
  });
});

describe('what another tab or an older build left is outside input', () => {
  it.each([
    { stored: 'true', up: false },
    { stored: '{not json', up: false },
    { stored: '[true]', up: false },
    { stored: '{"up":"true","pending":[]}', up: false },
    { stored: '{"up":true}', up: true },
    { stored: '{"up":true,"pending":{"id":"x"}}', up: true },
    { stored: '{"up":true,"pending":[{"id":"x","page":"p","up":"false"},7,null]}', up: true },
  ])('the stored tunnel $stored reads as up: $up, and the host works on', async ({ stored, up }) => {
    profile.storage.setItem(tunnelStorageKey, stored);
    const tab = profile.open();
    await expect(tab.isConnected()).resolves.toBe(up);
    tab.leave();
    const next = profile.open();
    await expect(next.isConnected()).resolves.toBe(up);
    const stopped = next.invoke('disconnect');
    await vi.runAllTimersAsync();
    await expect(stopped).resolves.toBe(true);
    await expect(next.isConnected()).resolves.toBe(false);
  });

  it.each<{ message: unknown }>([
    { message: { connected: 'true' } },
    { message: { connected: true, error: 5 } },
    { message: { error: 'x' } },
    { message: null },
    { message: 'connected' },
  ])('a status message $message from another tab is not passed on', async ({ message }) => {
    const tab = profile.open();
    const otherTab = profile.busOf();
    otherTab.post(message as StandardMap);
    otherTab.post({ connected: false, error: null });
    await vi.runAllTimersAsync();
    expect(tab.heard).toEqual([{ connected: false }]);
  });
});
