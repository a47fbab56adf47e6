// Steps and counts that several dashboard tests share: the start of the service, the account
// server's log and sessions, and the orders the app gave the simulated engine host.
import { expect, type Page } from '@playwright/test';
import type { DashboardPage } from '../pages/dashboard_page';
import type { E2eAccountServer } from './account_server';

export const registrations = (accountServer: E2eAccountServer) =>
  accountServer.logLines.filter((line) => line.includes(' POST /api/session/register 200 ')).length;

export const heartbeatCount = (accountServer: E2eAccountServer) =>
  accountServer.logLines.filter((line) => line.includes(' POST /api/session/heartbeat 200 ')).length;

export async function sessionsOf(accountServer: E2eAccountServer, username: string) {
  return (await accountServer.admin.listAccounts()).find((account) => account.username === username)?.sessions ?? [];
}

/**
 * The orders the app gave the engine host, in order. The question "isConnected", which each
 * dashboard asks as it starts, is left out.
 */
export const engineCalls = (page: Page) =>
  page.evaluate(() =>
    (window.engineHost?.calls ?? []).map((call) => call.method).filter((method) => method !== 'isConnected'),
  );

/**
 * Starts the service from the home page and waits for "已连接" and for both session registrations
 * of a start (one after the engine's answer, one after its status event), so that a later stop or
 * sign-out is not overtaken by a registration still on its way.
 */
export async function start(dashboard: DashboardPage, accountServer: E2eAccountServer): Promise<void> {
  const before = registrations(accountServer);
  await dashboard.pressMainButton('启动服务');
  await dashboard.expectStatus('已连接');
  await expect(dashboard.mainButton).toHaveText('断开服务');
  await expect.poll(() => registrations(accountServer)).toBe(before + 2);
}

/** Moves both clocks on: the page's timers fire, and the server sees the time pass too. */
export async function passTime(page: Page, accountServer: E2eAccountServer, ms: number): Promise<void> {
  accountServer.clock.advance(ms);
  await page.clock.runFor(ms);
}
