// The browser tests' `test`: Playwright's, with the worker's site and a fresh account server for each test.
// Each worker serves its own build on its own port (worker_site.ts), and the tests' `baseURL` is that
// worker's origin; its account server is the reference server at the address compiled into that build,
// started in the test process so that a test can add accounts, move the server's clock, order
// disconnects, and stop or restart the server.
//
//   import { expect, test } from './support/account_server';
//   test('signs in', async ({ page, accountServer, site }) => {
//     const { username, password } = await accountServer.addAccount();
//     await page.goto('/');            // site.url
//     ...
//   });
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import type { AddAccountInput } from '../../server/admin.ts';
import { type AccountAdmin, type RunningAccountServer, startAccountServer } from '../../server/app.ts';
import { startStaticServer } from './static_server';
import { e2eHost, type WorkerSite, workerSite } from './worker_site';

/** The server's clock: real time plus an offset that a test can move forward (or back). */
export class ServerClock {
  private _offsetMs = 0;
  readonly now = (): Date => new Date(Date.now() + this._offsetMs);
  advance(ms: number): void {
    this._offsetMs += ms;
  }
  reset(): void {
    this._offsetMs = 0;
  }
}

export interface E2eAccountServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly clock: ServerClock;
  /** The server's database file, for the operator's command line (`runCli(['--db', dbPath, ...])`). */
  readonly dbPath: string;
  /** Request log lines of the server (method, path, status, time). */
  readonly logLines: string[];
  readonly running: boolean;
  /** Operator operations of the running server; throws while it is stopped. */
  readonly admin: AccountAdmin;
  /** Adds an account; the user name defaults to a fresh "user<n>", the password is generated when absent. */
  addAccount(input?: Partial<AddAccountInput>): Promise<{ username: string; password: string; expiryDate: string }>;
  /** Stops the server: requests then fail with a refused connection. Accounts and sessions are kept. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same database (after `stop`, or stopping it first). */
  restart(): Promise<void>;
  /** Stops the server and deletes its database. */
  dispose(): Promise<void>;
}

export interface E2eAccountServerOptions {
  /** Any free port unless told (the `accountServer` fixture: the worker's, compiled into its build). */
  port?: number;
  settingsPath?: string | null;
  /** Origins allowed cross-origin (a page of the worker's site: `[site.url]`); the settings' unless told. */
  corsOrigins?: string[];
}

let accountCounter = 0;

export async function startE2eAccountServer(options: E2eAccountServerOptions = {}): Promise<E2eAccountServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-accounts-'));
  const clock = new ServerClock();
  const logLines: string[] = [];
  const dbPath = join(dir, 'accounts.db');
  // A restart takes the port of the first start, also when that was any free port.
  let port = options.port ?? 0;
  const start = () =>
    startAccountServer({
      host: e2eHost,
      port,
      dbPath,
      settingsPath: options.settingsPath ?? null,
      now: clock.now,
      log: (line) => logLines.push(line),
      ...(options.corsOrigins ? { corsOrigins: options.corsOrigins } : {}),
    });
  let current: RunningAccountServer | null;
  try {
    current = await start();
  } catch (error) {
    // A server that did not start (its port taken, say) is never disposed of: its database goes here.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  port = current.port;
  const url = current.url;
  const running = (): RunningAccountServer => {
    if (current === null) throw new Error('the account server is stopped');
    return current;
  };
  const stop = async () => {
    const server = current;
    current = null;
    await server?.close();
  };
  return {
    url,
    clock,
    dbPath,
    logLines,
    get running() {
      return current !== null;
    },
    get admin() {
      return running().admin;
    },
    addAccount(input = {}) {
      accountCounter += 1;
      return running().admin.addAccount({ username: `user${accountCounter}`, ...input });
    },
    stop,
    async restart() {
      await stop();
      current = await start();
    },
    async dispose() {
      try {
        await stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts a server on a worker's port, waiting while the port is still taken: by the worker this one
 * replaces (after a failure Playwright starts a new worker with the same index), until its end frees it.
 */
async function whenPortIsFree<T>(start: () => Promise<T>, waitMs = 15_000): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await start();
    } catch (error) {
      const inUse = (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
      if (!inUse || Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/**
 * Playwright's `test` with the worker's `site` (its build served on its port; `baseURL` is its origin) and an
 * `accountServer` fixture: a fresh server (and database) for each test, at the address the worker's build
 * talks to.
 */
export const test = base.extend<{ accountServer: E2eAccountServer }, { site: WorkerSite }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use, workerInfo) => {
      const site = workerSite(workerInfo.parallelIndex);
      if (!existsSync(join(site.buildDir, 'index.html'))) {
        throw new Error(`no web build for worker ${site.index} in ${site.buildDir}: the global setup makes it`);
      }
      const server = await whenPortIsFree(() =>
        startStaticServer({ root: site.buildDir, host: e2eHost, port: site.port }),
      );
      try {
        await use(site);
      } finally {
        await server.close();
      }
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
  accountServer: async ({ site }, use) => {
    const server = await whenPortIsFree(() =>
      startE2eAccountServer({ port: site.accountServerPort, corsOrigins: [site.url] }),
    );
    try {
      await use(server);
    } finally {
      await server.dispose();
    }
  },
});

export { expect } from '@playwright/test';
