// An operator who changes a subscriber's password stops the subscriber's connected devices: in Chromium,
// the e2e build against the reference account server and the simulated engine host, the operator's
// command line writing to the server's database. The page's timers run on Playwright's clock.
import type { Page } from '@playwright/test';
import { runCli } from '../server/cli_commands.ts';
import { type E2eAccountServer, expect, test } from './support/account_server';
import { engineCalls } from './support/dashboard_flow';
import { signInOnClock } from './support/signed_in';

const heartbeatPeriodMs = 30_000;

/** Moves both clocks on: the page's timers fire, and the server sees the time pass too. */
async function passTime(page: Page, accountServer: E2eAccountServer, ms: number): Promise<void> {
  accountServer.clock.advance(ms);
  await page.clock.runFor(ms);
}

const count = (accountServer: E2eAccountServer, request: string) =>
  accountServer.logLines.filter((line) => line.includes(` ${request} 200 `)).length;

/** `npm run accounts -- <args>` on the server's database; its output lines. */
async function operator(accountServer: E2eAccountServer, args: string[]): Promise<string[]> {
  const out: string[] = [];
  const code = await runCli(['--db', accountServer.dbPath, ...args], {
    out: (line) => out.push(line),
    err: (line) => out.push(line),
    readStdin: async () => '',
    readPassword: () => Promise.reject(new Error('no password is read here')),
  });
  expect([code, out]).toEqual([0, expect.any(Array)]);
  return out;
}

test('a password changed by the operator stops a connected dashboard at its next heartbeat', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username } = await signInOnClock(page, accountServer);

  await dashboard.pressMainButton('启动服务');
  await dashboard.expectStatus('已连接');
  // Both registrations of a start (after the engine's answer and after its event) are in.
  await expect.poll(() => count(accountServer, 'POST /api/session/register')).toBe(2);
  const beats = count(accountServer, 'POST /api/session/heartbeat');

  await operator(accountServer, ['passwd', username]);
  await passTime(page, accountServer, heartbeatPeriodMs);

  await dashboard.expectStatus('已被管理员强制断开');
  await expect(dashboard.mainButton).toHaveText('启动服务');
  expect(await engineCalls(page)).toEqual(['connect', 'disconnect']);
  expect(count(accountServer, 'POST /api/session/heartbeat')).toBe(beats + 1);
  expect((await operator(accountServer, ['list'])).join('\n')).toMatch(/ {2}ended \S+Z \(password changed\)/);

  // Stopped: no heartbeat goes out any more.
  await passTime(page, accountServer, 2 * heartbeatPeriodMs);
  expect(count(accountServer, 'POST /api/session/heartbeat')).toBe(beats + 1);
});
