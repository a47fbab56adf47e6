// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appThemeIn } from '../../../test/support/app_theme';
import { ScreenState } from '../../platform/screen_state';
import { ActivityLog } from './activity_log';
import { DashboardView, type DashboardViewState } from './dashboard_view';

// Testing Library registers its own cleanup only where a global `afterEach` exists, and here it is
// imported. Without this line, earlier dashboards would stay in the document and the
// single-element queries would find several matches.
afterEach(cleanup);

/** A dashboard state with the drawn fields and recorded actions. */
class FakeDashboardState extends ScreenState implements DashboardViewState {
  /**
   * The fields must cover `DashboardViewState`: a member added to that type has to be added here
   * too. `setState` and the subscription come from `ScreenState`.
   */
  readonly username = 'alice';
  _selectedIndex = 0;
  _connected = false;
  _busy = false;
  _statusText = '未启动服务';
  _daysRemaining = 0;
  _expiryDate = '';
  readonly _logs = new ActivityLog();
  /**
   * The actions only record their calls and change no field, so what is drawn after a click is
   * still the state the test set.
   */
  readonly _toggleVpn = vi.fn(async () => {});
  readonly _toggleTheme = vi.fn(async () => {});
  readonly _logout = vi.fn(async () => {});
}

/**
 * `DashboardView` does not subscribe to its state. This wrapper does and redraws it after
 * `setState`; without it a click on a destination would change the index but not the page.
 */
function Host({ state }: { state: FakeDashboardState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <DashboardView state={state} />;
}

/**
 * `change` runs before the first drawing, so it may assign fields directly without `setState`.
 */
function showDashboard(change: (state: FakeDashboardState) => void = () => {}, dark = false) {
  const state = new FakeDashboardState();
  change(state);
  render(
    <ThemeProvider {...appThemeIn(dark)}>
      <Host state={state} />
    </ThemeProvider>,
  );
  return state;
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const navButton = (label: string) => within(screen.getByRole('navigation')).getByRole('button', { name: label });
/**
 * Reads the class MUI puts on the selected action. It returns a list, so that no mark or two marks
 * fail the comparison as well as a wrong one.
 */
const marked = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .filter((button) => button.classList.contains('Mui-selected'))
    .map((button) => button.textContent);

describe('DashboardView pages', () => {
  // Indexes outside 0 to 3, and fractions such as 1.5, fall back to the home page in title, label,
  // mark and content alike. The markers are functions because they can be looked up only after
  // drawing.
  it.each([
    { index: 0, title: 'Quorvane', label: '首页', marker: () => screen.getByRole('status') },
    {
      index: 1,
      title: '安全设置',
      label: '安全',
      marker: () => screen.getByRole('heading', { level: 2, name: '安全设置' }),
    },
    { index: 2, title: '运行日志', label: '日志', marker: () => screen.getByText('暂无日志') },
    { index: 3, title: '关于', label: '关于', marker: () => screen.getByRole('heading', { name: 'Quorvane Connect' }) },
    { index: -1, title: 'Quorvane', label: '首页', marker: () => screen.getByRole('status') },
    { index: 4, title: 'Quorvane', label: '首页', marker: () => screen.getByRole('status') },
    { index: 1.5, title: 'Quorvane', label: '首页', marker: () => screen.getByRole('status') },
  ])('index $index shows $title', ({ index, title: expected, label, marker }) => {
    showDashboard((state) => {
      state._selectedIndex = index;
    });
    expect(title()).toBe(expected);
    expect(screen.getByRole('main', { name: label })).toBeTruthy();
    expect(marked()).toEqual([label]);
    expect(marker()).toBeTruthy();
  });

  it('choosing a destination selects its page', () => {
    const state = showDashboard();
    // The home page comes last because it is shown at the start: this way each click really
    // changes the page.
    for (const [label, index, heading] of [
      ['安全', 1, '安全设置'],
      ['日志', 2, '运行日志'],
      ['关于', 3, '关于'],
      ['首页', 0, 'Quorvane'],
    ] as const) {
      fireEvent.click(navButton(label));
      expect(state._selectedIndex).toBe(index);
      expect(title()).toBe(heading);
      expect(marked()).toEqual([label]);
    }
  });

  it('creates the log page afresh each time it is selected', () => {
    showDashboard((state) => {
      state._logs.append('[10:00:00] a');
      state._selectedIndex = 2;
    });
    // Automatic scrolling is state of the log page itself. Leaving the page unmounts it, so the
    // switch is on again after the return although it was turned off here.
    fireEvent.click(screen.getByRole('button', { name: '自动滚动已开启' }));
    expect(screen.getByRole('button', { name: '自动滚动已关闭' })).toBeTruthy();
    fireEvent.click(navButton('首页'));
    fireEvent.click(navButton('日志'));
    expect(screen.getByRole('button', { name: '自动滚动已开启' })).toBeTruthy();
  });

  it('redraws the home page when the state changes', () => {
    const state = showDashboard();
    // The change does not come from a fired event, so `act` is needed to have React finish the
    // redraw before the checks.
    act(() =>
      state.setState(() => {
        state._connected = true;
        state._statusText = '已连接';
      }),
    );
    expect(screen.getByRole('status').textContent).toBe('已连接');
    expect(screen.getByRole('button', { name: '断开服务' })).toBeTruthy();
  });
});

describe('DashboardView top bar', () => {
  // The icon shows the mode the button leads to, not the current one.
  it.each([
    { dark: false, icon: 'DarkModeIcon' },
    { dark: true, icon: 'LightModeIcon' },
  ])('the theme button shows $icon (dark $dark) and runs _toggleTheme', ({ dark, icon }) => {
    const state = showDashboard(() => {}, dark);
    const button = screen.getByRole('button', { name: '切换主题' });
    expect(within(button).getByTestId(icon)).toBeTruthy();
    fireEvent.click(button);
    expect(state._toggleTheme).toHaveBeenCalledTimes(1);
  });

  it('the sign-out button runs _logout, and both stay usable while busy', () => {
    const state = showDashboard((s) => {
      s._busy = true;
    });
    // The main button is marked through `aria-disabled`, so the check reads that attribute.
    expect(screen.getByRole('button', { name: '操作中...' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(screen.getByRole('button', { name: '切换主题' }));
    expect(state._logout).toHaveBeenCalledTimes(1);
    expect(state._toggleTheme).toHaveBeenCalledTimes(1);
  });

  it('the main button runs _toggleVpn', () => {
    const state = showDashboard();
    // Neither connected nor busy, so the button carries its start label.
    fireEvent.click(screen.getByRole('button', { name: '启动服务' }));
    expect(state._toggleVpn).toHaveBeenCalledTimes(1);
  });
});
