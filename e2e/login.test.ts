/*
 * Drives the sign-in screen in a browser against an account server handed in as a test fixture.
 * The first group works on an opened screen and judges each sign-in by what the page draws, what
 * its storage holds and which request bodies it sent. The second group holds the app's scripts,
 * types and presses on the drawn screen, then releases them and checks that the early input took
 * effect once. Order matters there: the hold is set before the navigation or reload it should
 * affect, and the request listener before the first press that could send something. Tests that
 * sign in add their own account.
 */
import type { Page } from '@playwright/test';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';
import { holdAppScripts } from './support/held_scripts';

/** The bodies of the sign-in requests the page sends from now on. */
function signInBodies(page: Page, serverUrl: string): unknown[] {
  // The caller gets this very array, and the listener goes on filling it. It is empty at first and
  // has to be read after the expected request was sent, not copied at the start.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.url() === `${serverUrl}/api/login`) bodies.push(request.postDataJSON());
  });
  return bodies;
}

test.describe('sign-in screen', () => {
  test('a good sign-in reaches the dashboard with the user name', async ({ page, accountServer }) => {
    const { username, password } = await accountServer.addAccount({ password: 'correct horse' });
    const login = new LoginPage(page);
    await login.open();
    // The account's name has no blanks around it, so the sign-in passes only if the typed padding
    // is dropped on the way. The password goes in unchanged.
    await login.signIn(`  ${username} `, password);
    await expect(login.main).toBeHidden();
    // The name may stand in more than one place on the dashboard; without first() Playwright's
    // strict mode would reject several matches.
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
    // The server stops after the screen is open, so the failure under test is that of the sign-in
    // request.
    await accountServer.stop();
    await login.signIn(username, password);
    await login.expectError('无法连接服务器，请检查网络');
  });

  test('remembered credentials are filled in again after a reload', async ({ page, accountServer }) => {
    // The blanks at both ends of the password are part of it: the sign-in and the refilled field
    // below must keep them, while the padding typed around the user name must be gone.
    const { username, password } = await accountServer.addAccount({ password: ' spaced pw ' });
    const login = new LoginPage(page);
    await login.open();
    // Starting unticked shows that the tick found after the reload comes from the remembered
    // sign-in and is no default.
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
    // Finding the name proves that the storage was filled and read. Without this, the password
    // check below would also pass on empty storage.
    expect(plainValues).toContain(username);
    // Searching for "spaced pw" without its outer blanks also catches a copy that was trimmed
    // before it was stored.
    expect(plainValues).not.toContain(password.trim());
  });

  test('Enter in the user name moves to the password; Enter in a field signs nothing in, only the button does', async ({
    page,
    accountServer,
  }) => {
    const { username, password } = await accountServer.addAccount();
    const sent = signInBodies(page, accountServer.url);
    const login = new LoginPage(page);
    await login.open();
    await login.username.fill(username);
    await login.username.press('Enter');
    await expect(login.password).toBeFocused();
    // Leaves an unfinished password in the field, so that a request sent by either of the next two
    // Enter presses would differ from the final one.
    await login.password.pressSequentially('not yet');
    await page.keyboard.press('Enter');
    await login.username.press('Enter');
    await expect(login.signInButton).toHaveAttribute('aria-busy', 'false');
    // A sign-in started by Enter would send the password typed so far.
    await login.password.fill(password);
    await login.signInButton.click();
    await expect(login.main).toBeHidden();
    // One entry with the full password: an earlier request would stand before it with "not yet".
    expect(sent).toEqual([{ username, password }]);
  });
});

// The page arrives with the sign-in screen drawn; the app's code takes it over a moment later. What
// the subscriber does meanwhile is never lost. Every test here holds the app's scripts back.
test.describe('before the code is ready', () => {
  test('typing into both fields and pressing "登录" signs in with exactly what was typed, once', async ({
    page,
    accountServer,
  }) => {
    const { username, password } = await accountServer.addAccount({ password: ' pass word ' });
    const sent = signInBodies(page, accountServer.url);
    const login = new LoginPage(page);
    const scripts = await holdAppScripts(page);
    // The load event, which goto waits for by default, can wait for the held scripts. "commit"
    // returns once the response has begun, and the next line waits for the drawn screen.
    await page.goto('/', { waitUntil: 'commit' });
    await login.waitUntilShown();
    await login.username.pressSequentially(` ${username} `);
    await login.password.pressSequentially(password);
    await login.signInButton.click();
    // The second press must not become a second request; the exact list at the end of the test
    // would show it.
    await login.signInButton.click();
    // Confirms that the typing and both presses came before the app's code took over; otherwise
    // the test would prove nothing about early input.
    expect(await login.isReady()).toBe(false);
    expect(sent).toEqual([]);
    scripts.release();
    await new DashboardPage(page).waitUntilShown();
    await expect(page.getByText(username, { exact: true }).first()).toBeVisible();
    expect(sent).toEqual([{ username, password }]);
  });

  test('typed text stays in the fields and is what a later sign-in sends', async ({ page, accountServer }) => {
    const { username, password } = await accountServer.addAccount();
    const sent = signInBodies(page, accountServer.url);
    const login = new LoginPage(page);
    const scripts = await holdAppScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await login.waitUntilShown();
    // The name is typed in two parts around the takeover: for "alice", "ali" goes in before it and
    // "ce" after it.
    await login.username.pressSequentially(username.slice(0, 3));
    await login.password.pressSequentially(password);
    scripts.release();
    await login.waitUntilReady();
    await expect(login.username).toHaveValue(username.slice(0, 3));
    await expect(login.password).toHaveValue(password);
    // Puts the caret behind the kept text, so the rest is appended wherever the takeover left the
    // caret.
    await login.username.press('End');
    await login.username.pressSequentially(username.slice(3));
    await login.signInButton.click();
    await new DashboardPage(page).waitUntilShown();
    expect(sent).toEqual([{ username, password }]);
  });

  // Each press toggles the box, which starts unticked: one press ends ticked, two end unticked.
  // The last case would fail if only the first press were kept.
  const boxPresses = [
    { name: 'the box', presses: ['box'], ticked: true },
    { name: 'its text', presses: ['text'], ticked: true },
    { name: 'the box by the keyboard', presses: ['box-key'], ticked: true },
    { name: 'the box, then its text', presses: ['box', 'text'], ticked: false },
  ] as const;
  for (const { name, presses, ticked } of boxPresses) {
    test(`a press of the remember box (${name}) takes effect once the code is ready, once`, async ({ page }) => {
      const login = new LoginPage(page);
      const scripts = await holdAppScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      await login.waitUntilShown();
      for (const press of presses) {
        if (press === 'box') await login.rememberBox.click();
        else if (press === 'text') await login.rememberText.click();
        else await login.rememberBox.press(' ');
      }
      // Held back until the code is ready: the box shows no change yet.
      await expect(login.rememberBox).not.toBeChecked();
      scripts.release();
      await login.waitUntilReady();
      await expect(login.rememberBox).toBeChecked({ checked: ticked });
      // The check above passes at the first moment the state fits. Looking again after 300 ms
      // catches a press that is applied a second time later.
      await page.waitForTimeout(300);
      await expect(login.rememberBox).toBeChecked({ checked: ticked });
    });
  }

  test('the box and "登录" pressed together sign in and remember the credentials', async ({ page, accountServer }) => {
    const { username, password } = await accountServer.addAccount();
    const login = new LoginPage(page);
    const scripts = await holdAppScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await login.waitUntilShown();
    await login.username.fill(username);
    await login.password.fill(password);
    // Both presses wait for the code. If the sign-in went ahead without the tick, the dashboard
    // would still appear, but the fields would be empty after the reload.
    await login.rememberText.click();
    await login.signInButton.click();
    scripts.release();
    await new DashboardPage(page).waitUntilShown();
    await page.reload();
    await login.waitUntilReady();
    await expect(login.username).toHaveValue(username);
    await expect(login.password).toHaveValue(password);
    await expect(login.rememberBox).toBeChecked();
  });

  // Only the remembered name's own password is filled in: a name typed early that is another
  // account's gets neither the password nor the ticked box.
  const typedEarly = [
    { name: 'the password', field: 'password', text: () => 'typed early', fills: true },
    { name: 'the remembered name itself', field: 'username', text: (name: string) => ` ${name}`, fills: true },
    { name: "another account's name", field: 'username', text: () => 'bob', fills: false },
  ] as const;
  for (const { name, field, text, fills } of typedEarly) {
    test(`remembered credentials after a reload, with ${name} typed meanwhile`, async ({ page, accountServer }) => {
      const { username, password } = await accountServer.addAccount();
      const sent = signInBodies(page, accountServer.url);
      const login = new LoginPage(page);
      await login.open();
      await login.signIn(username, password, { remember: true });
      await new DashboardPage(page).waitUntilShown();
      // Set up after the first sign-in, which needs the scripts running; from here on the hold
      // affects the reload.
      const scripts = await holdAppScripts(page);
      await page.reload({ waitUntil: 'commit' });
      await login.waitUntilShown();
      const typed = text(username);
      // The table's field names double as the page object's property names, so one line types into
      // either input.
      await login[field].pressSequentially(typed);
      // An early press with another account's name sends that name alone, without a password.
      if (!fills) await login.signInButton.click();
      scripts.release();
      // Typed text wins over remembered text. An early password stays "typed early" beside the
      // remembered name; an early name keeps its leading blank and gets the remembered password;
      // "bob" gets an empty password.
      const expected = {
        username: field === 'username' ? typed : username,
        password: field === 'password' ? typed : fills ? password : '',
      };
      if (!fills) await login.expectError('用户名或密码错误');
      // The first entry is the sign-in that stored the credentials, so it is skipped. After the
      // reload nothing may be sent, except in the "bob" case, where the button was pressed.
      expect(sent.slice(1)).toEqual(fills ? [] : [{ username: 'bob', password: '' }]);
      await login.waitUntilReady();
      await expect(login.username).toHaveValue(expected.username);
      await expect(login.password).toHaveValue(expected.password);
      await expect(login.rememberBox).toBeChecked({ checked: fills });
    });
  }
});
