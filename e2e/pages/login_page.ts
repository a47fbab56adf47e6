// The sign-in screen, as a test sees it: found by role and accessible name.
import { expect, type Locator, type Page } from '@playwright/test';

export class LoginPage {
  readonly main: Locator;
  readonly title: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly rememberBox: Locator;
  readonly rememberText: Locator;
  readonly signInButton: Locator;
  readonly errorBanner: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole('main', { name: '登录' });
    this.title = this.main.getByRole('heading', { name: 'Quorvane Connect' });
    this.username = this.main.getByRole('textbox', { name: '用户名' });
    this.password = this.main.getByLabel('密码', { exact: true });
    this.rememberBox = this.main.getByRole('checkbox', { name: '记住密码' });
    this.rememberText = this.main.getByText('记住密码', { exact: true });
    this.signInButton = this.main.getByRole('button', { name: '登录', exact: true });
    this.errorBanner = this.main.getByRole('alert');
  }

  /** Opens the app and waits for the sign-in screen, ready to answer. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.waitUntilShown();
    await this.waitUntilReady();
  }

  /** Waits for the sign-in screen (within `timeout` ms when given; the tests' limit otherwise). */
  async waitUntilShown(timeout?: number): Promise<void> {
    await expect(this.signInButton).toBeVisible({ timeout });
  }

  /**
   * Waits until the screen's view answers by itself: the drawn screen hydrated (React's handlers on
   * the sign-in button). Its state object took over earlier, before the UI's code had loaded; a
   * performance mark says when the view took over, but the tests' fake clock hides marks.
   */
  async waitUntilReady(): Promise<void> {
    await this.waitUntilShown();
    await this.signInButton.evaluate(
      (button) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (Object.keys(button).some((key) => key.startsWith('__reactProps$'))) resolve();
            else setTimeout(check, 10);
          };
          check();
        }),
    );
  }

  /** Whether the screen's view has hydrated yet. */
  isReady(): Promise<boolean> {
    return this.signInButton.evaluate((button) => Object.keys(button).some((key) => key.startsWith('__reactProps$')));
  }

  /** Types the credentials (replacing what the fields hold), sets the box, presses the button. */
  async signIn(username: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    if (options.remember !== undefined) await this.rememberBox.setChecked(options.remember);
    await this.signInButton.click();
  }

  async expectError(message: string): Promise<void> {
    await expect(this.errorBanner).toHaveText(message);
    await expect(this.signInButton).toBeEnabled();
  }
}
