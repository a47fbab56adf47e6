// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appThemeIn } from '../../../test/support/app_theme';
import { HomePage, type HomePageProps } from './home_page';

// Unmounts the page after each test; a leftover page would make the single-element lookups by test
// id or role find two matches and throw.
afterEach(cleanup);

/**
 * Renders the page with idle defaults, which `overrides` replaces because it is spread last. The
 * props are returned so that a test can inspect the onToggleVpn mock, which is new at each call
 * and starts with no recorded presses.
 */
function showHome(overrides: Partial<HomePageProps> = {}, isDark = false) {
  const props: HomePageProps = {
    username: 'alice',
    connected: false,
    busy: false,
    statusText: '未启动服务',
    expiryDate: '',
    daysRemaining: 0,
    onToggleVpn: vi.fn(),
    ...overrides,
  };
  render(
    <ThemeProvider {...appThemeIn(isDark)}>
      <HomePage {...props} />
    </ThemeProvider>,
  );
  return props;
}

const mainButton = () => screen.getByTestId('main-button');

describe('HomePage main button', () => {
  // A null icon or background means that the case leaves it unchecked. The two busy rows differ
  // only in `connected` and expect the same label, which pins that busy takes precedence over the
  // connection.
  it.each([
    { name: 'busy', busy: true, connected: false, label: '操作中...', icon: null, enabled: false, background: null },
    {
      name: 'busy while connected',
      busy: true,
      connected: true,
      label: '操作中...',
      icon: null,
      enabled: false,
      background: null,
    },
    {
      name: 'connected',
      busy: false,
      connected: true,
      label: '断开服务',
      icon: 'PowerSettingsNewIcon',
      enabled: true,
      background: '#ef5350',
    },
    {
      name: 'not connected',
      busy: false,
      connected: false,
      label: '启动服务',
      icon: 'PlayArrowIcon',
      enabled: true,
      background: '#f57c00',
    },
  ])('$name', ({ busy, connected, label, icon, enabled, background }) => {
    const props = showHome({ busy, connected });
    const button = mainButton();
    expect(button.textContent).toBe(label);
    // The button is marked with aria-disabled and has no native disabled attribute, so the click
    // below is still dispatched; zero calls then show that the component itself refuses the press.
    expect(button.getAttribute('aria-disabled')).toBe(String(!enabled));
    const spinner = within(button).queryByRole('progressbar');
    expect(spinner !== null).toBe(busy);
    if (icon !== null) expect(within(button).getByTestId(icon)).toBeTruthy();
    const style = getComputedStyle(button);
    expect(style.width).toBe('280px');
    expect(style.height).toBe('48px');
    // Computed colours are lowercased before comparing because the sources mix cases, such as
    // '#FFFFFF' for white.
    if (background !== null) expect(style.backgroundColor.toLowerCase()).toBe(background);
    fireEvent.click(button);
    expect(props.onToggleVpn).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('draws the spinner white, 22 × 22', () => {
    showHome({ busy: true });
    const spinner = within(mainButton()).getByRole('progressbar');
    const style = getComputedStyle(spinner);
    expect(style.width).toBe('22px');
    expect(style.height).toBe('22px');
    expect(style.color.toLowerCase()).toBe('#ffffff');
  });
});

describe('HomePage status', () => {
  // Two rows share connected: false but differ in text, which shows that the headline comes from
  // statusText while colour, icon and the reassuring line follow the connection alone.
  it.each([
    { connected: true, text: '已连接', colour: '#4caf50', icon: 'ShieldIcon', reassured: true },
    { connected: false, text: '未启动服务', colour: '#757575', icon: 'ShieldOutlinedIcon', reassured: false },
    { connected: false, text: '已被管理员强制断开', colour: '#757575', icon: 'ShieldOutlinedIcon', reassured: false },
  ])('connected $connected, $text', ({ connected, text, colour, icon, reassured }) => {
    showHome({ connected, statusText: text });
    const status = screen.getByRole('status');
    expect(status.textContent).toBe(text);
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(getComputedStyle(status).color.toLowerCase()).toBe(colour);
    expect(within(screen.getByTestId('status-badge')).getByTestId(icon)).toBeTruthy();
    // queryByText gives null for a missing line instead of throwing, so one assertion covers both
    // presence and absence.
    expect(screen.queryByText('当前连接安全稳定，持续为您服务') !== null).toBe(reassured);
  });

  // Only the fill depends on the theme; the border keeps its connection colour in both. The
  // connected dark fill is a 30 % translucent green, hence the rgba form.
  it.each([
    { connected: true, isDark: false, fill: '#e8f5e9', border: '#4caf50' },
    { connected: true, isDark: true, fill: 'rgba(27, 94, 32, 0.3)', border: '#4caf50' },
    { connected: false, isDark: false, fill: '#f5f5f5', border: '#bdbdbd' },
    { connected: false, isDark: true, fill: '#424242', border: '#bdbdbd' },
  ])('badge: connected $connected, dark $isDark', ({ connected, isDark, fill, border }) => {
    showHome({ connected }, isDark);
    const style = getComputedStyle(screen.getByTestId('status-badge'));
    // Spaces are removed on both sides so that 'rgba(27, 94, 32, 0.3)' matches however the
    // computed style spaces its commas.
    expect(style.backgroundColor.toLowerCase().replace(/\s/g, '')).toBe(fill.replace(/\s/g, ''));
    expect(style.border.toLowerCase()).toContain(border);
    expect(style.width).toBe('96px');
  });
});

describe('HomePage account card', () => {
  // Reads the card as [label, value] pairs in document order. It relies on each dd directly
  // following its dt, so an element placed between them would break these tests.
  const rows = () =>
    screen.getAllByRole('term').map((term) => [term.textContent, term.nextElementSibling?.textContent]);

  // An empty expiry date still has its row, with a blank value; rows are not hidden for missing
  // data.
  it('before the first status answer shows 0 days and an empty expiry date', () => {
    showHome();
    expect(rows()).toEqual([
      ['用户', 'alice'],
      ['到期日期', ''],
      ['剩余天数', '0 天'],
    ]);
  });

  it('shows the account data', () => {
    showHome({ username: 'bob', expiryDate: '2026-12-31', daysRemaining: 193 });
    expect(rows()).toEqual([
      ['用户', 'bob'],
      ['到期日期', '2026-12-31'],
      ['剩余天数', '193 天'],
    ]);
  });
});
