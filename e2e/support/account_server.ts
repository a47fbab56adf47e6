// The account server of the browser tests: the reference server on 127.0.0.1:8612 (the address the e2e
// build talks to), started in the test process so that a test can add accounts, move the server's clock,
// order disconnects, and stop or restart the server.
//
//   import { expect, test } from './support/account_server';
//   test('signs in', async ({ page, accountServer }) => {
//     const { username, password } = await accountServer.addAccount();
//     ...
//   });
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import {
  type AccountAdmin,
  type AddAccountInput,
  type RunningAccountServer,
  startAccountServer,
} from '../../server/app.ts';

export const accountServerHost = '127.0.0.1';
export const accountServerPort = 8612;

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
  /** "http://127.0.0.1:8612". */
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
  port?: number;
  settingsPath?: string | null;
  corsOrigins?: string[];
}

let accountCounter = 0;

export async function startE2eAccountServer(options: E2eAccountServerOptions = {}): Promise<E2eAccountServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-accounts-'));
  const clock = new ServerClock();
  const logLines: string[] = [];
  const dbPath = join(dir, 'accounts.db');
  const start = () =>
    startAccountServer({
      host: accountServerHost,
      port: options.port ?? accountServerPort,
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

/** Playwright's `test` with an `accountServer` fixture: a fresh server (and database) for each test. */
export const test = base.extend<{ accountServer: E2eAccountServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  accountServer: async ({}, use) => {
    const server = await startE2eAccountServer();
    try {
      await use(server);
    } finally {
      await server.dispose();
    }
  },
});

export { expect } from '@playwright/test';
