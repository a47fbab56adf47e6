// The dashboard, as a test sees it: the top bar, the bottom navigation, the four pages and the
// message bar, found by role and accessible name.
import { expect, type Locator, type Page } from '@playwright/test';

export type DashboardPageName = '首页' | '安全' | '日志' | '关于';

const titles: Record<DashboardPageName, string> = {
  首页: 'Quorvane',
  安全: '安全设置',
  日志: '运行日志',
  关于: '关于',
};

export class DashboardPage {
  readonly title: Locator;
  readonly themeButton: Locator;
  readonly logoutButton: Locator;
  readonly navigation: Locator;
  readonly main: Locator;
  readonly messageBar: Locator;
  // home page
  readonly status: Locator;
  readonly mainButton: Locator;
  readonly accountCard: Locator;
  readonly reassurance: Locator;
  // security page
  readonly featureRows: Locator;
  // log page
  readonly logCount: Locator;
  readonly logLines: Locator;
  readonly logList: Locator;
  readonly logEmpty: Locator;
  readonly clearLogButton: Locator;
  readonly autoScrollButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('banner').getByRole('heading', { level: 1 });
    this.themeButton = page.getByRole('button', { name: '切换主题' });
    this.logoutButton = page.getByRole('button', { name: '退出登录' });
    this.navigation = page.getByRole('navigation', { name: '页面导航' });
    this.main = page.getByRole('main');
    this.messageBar = page.getByRole('alert');
    this.status = page.getByRole('status');
    this.mainButton = page.getByTestId('main-button');
    this.accountCard = page.locator('dl[aria-label="账号信息"]');
    this.reassurance = page.getByText('当前连接安全稳定，持续为您服务');
    this.featureRows = this.main.getByRole('listitem');
    this.logCount = page.getByTestId('log-count');
    this.logList = page.getByRole('list', { name: '日志内容' });
    this.logLines = this.logList.getByRole('listitem');
    this.logEmpty = page.getByText('暂无日志');
    this.clearLogButton = page.getByRole('button', { name: '清空日志' });
    this.autoScrollButton = page.getByRole('button', { name: /^自动滚动已(开启|关闭)$/ });
  }

  /** Waits until the dashboard is shown (after sign-in or a reload). */
  async waitUntilShown(): Promise<void> {
    await expect(this.navigation).toBeVisible();
  }

  navButton(name: DashboardPageName): Locator {
    return this.navigation.getByRole('button', { name, exact: true });
  }

  async open(name: DashboardPageName): Promise<void> {
    await this.navButton(name).click();
    await expect(this.title).toHaveText(titles[name]);
  }

  /** The value of an account card row ("用户", "到期日期", "剩余天数"). */
  accountValue(label: '用户' | '到期日期' | '剩余天数'): Locator {
    return this.page
      .locator('dl[aria-label="账号信息"] dt', { hasText: label })
      .locator('xpath=following-sibling::dd[1]');
  }

  /** Presses the main button when it shows `label`. */
  async pressMainButton(label: '启动服务' | '断开服务'): Promise<void> {
    await expect(this.mainButton).toHaveText(label);
    await this.mainButton.click();
  }

  async expectStatus(text: string): Promise<void> {
    await expect(this.status).toHaveText(text);
  }

  /** The message bar showing `text`. */
  messageBarWith(text: string): Locator {
    return this.messageBar.filter({ hasText: text });
  }

  async expectMessage(text: string): Promise<void> {
    await expect(this.messageBarWith(text)).toBeVisible();
  }

  /** The feature badges of the security page, in order. */
  featureBadges(): Locator {
    return this.main.getByTestId('feature-badge');
  }

  /** The log list's scroll element (the list's parent). */
  logScroller(): Locator {
    return this.logList.locator('xpath=..');
  }

  /** Scroll offset, its maximum, and whether the list is at the end (within 2 px). */
  async logScrollPosition(): Promise<{ offset: number; max: number; atEnd: boolean }> {
    return this.logScroller().evaluate((element) => {
      const max = element.scrollHeight - element.clientHeight;
      return { offset: element.scrollTop, max, atEnd: max - element.scrollTop <= 2 };
    });
  }
}
