// The browser build's protected storage in Chromium itself, where the key lives in IndexedDB and the
// browser may take it away while the app runs.
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';

test.describe('the remembered password in the browser', () => {
  test('is kept when the site data was cleared while the app ran', async ({ page, context, accountServer }) => {
    const first = await accountServer.addAccount();
    const second = await accountServer.addAccount({ password: 'second pw' });
    const login = new LoginPage(page);
    const dashboard = new DashboardPage(page);
    await login.open();
    await login.signIn(first.username, first.password, { remember: true });
    await dashboard.waitUntilShown();

    // As "clear site data" does: the storage goes, and the browser closes the page's IndexedDB connection.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });

    await dashboard.logoutButton.click();
    await login.waitUntilShown();
    await login.signIn(second.username, second.password, { remember: true });
    await dashboard.waitUntilShown();
    await page.reload();
    await login.waitUntilShown();
    await expect(login.username).toHaveValue(second.username);
    await expect(login.password).toHaveValue(second.password);
    await expect(login.rememberBox).toBeChecked();
  });
});
