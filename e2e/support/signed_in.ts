// The start of most dashboard tests: the page on Playwright's clock, signed in with a fresh account.
import type { Page } from '@playwright/test';
import { DashboardPage } from '../pages/dashboard_page';
import { LoginPage } from '../pages/login_page';
import type { E2eAccountServer } from './account_server';

export interface SignedIn {
  dashboard: DashboardPage;
  username: string;
  password: string;
}

/** Opens the app on Playwright's clock and signs in with a fresh account of 30 days. */
export async function signInOnClock(page: Page, accountServer: E2eAccountServer): Promise<SignedIn> {
  await page.clock.install();
  const { username, password } = await accountServer.addAccount({ days: 30 });
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(username, password);
  const dashboard = new DashboardPage(page);
  await dashboard.waitUntilShown();
  return { dashboard, username, password };
}
