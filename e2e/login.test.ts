import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';

test.describe('sign-in screen', () => {
  test('a good sign-in reaches the dashboard with the user name', async ({ page, accountServer }) => {
    const { username, password } = await accountServer.addAccount({ password: 'correct horse' });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(`  ${username} `, password);
    await expect(login.main).toBeHidden();
    await expect(page.getByText(username, { exact: true }).first()).toBeVisible();
  });

  test('a wrong password shows "用户名或密码错误"', async ({ page, accountServer }) => {
    const { username } = await accountServer.addAccount({ password: 'correct horse' });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(username, 'wrong horse');
    await login.expectError('用户名或密码错误');
    await expect(login.username).toHaveValue(username);
  });

  test('a stopped server shows "无法连接服务器，请检查网络"', async ({ page, accountServer }) => {
    const { username, password } = await accountServer.addAccount();
    const login = new LoginPage(page);
    await login.open();
    await accountServer.stop();
    await login.signIn(username, password);
    await login.expectError('无法连接服务器，请检查网络');
  });

  test('remembered credentials are filled in again after a reload', async ({ page, accountServer }) => {
    const { username, password } = await accountServer.addAccount({ password: ' spaced pw ' });
    const login = new LoginPage(page);
    await login.open();
    await expect(login.rememberBox).not.toBeChecked();
    await login.signIn(` ${username} `, password, { remember: true });
    await expect(login.main).toBeHidden();
    await page.reload();
    await login.waitUntilShown();
    await expect(login.username).toHaveValue(username);
    await expect(login.password).toHaveValue(password);
    await expect(login.rememberBox).toBeChecked();
    // The password is kept encrypted: no plain page storage holds it.
    const plainValues = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(plainValues).toContain(username);
    expect(plainValues).not.toContain(password.trim());
  });

  test('only the button signs in: Enter in a field sends nothing', async ({ page, accountServer }) => {
    const { username, password } = await accountServer.addAccount();
    const login = new LoginPage(page);
    let signInRequests = 0;
    page.on('request', (request) => {
      if (request.url() === `${accountServer.url}/api/login`) signInRequests += 1;
    });
    await login.open();
    await login.username.fill(username);
    await login.username.press('Enter');
    await login.password.fill(password);
    await login.password.press('Enter');
    await expect(login.signInButton).toBeEnabled();
    expect(signInRequests).toBe(0);
    await login.rememberText.click();
    await expect(login.rememberBox).toBeChecked();
    await login.signInButton.click();
    await expect(login.main).toBeHidden();
    expect(signInRequests).toBe(1);
  });
});
