// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appThemeIn } from '../../../test/support/app_theme';
import { SecurityPage } from './security_page';

// Renders share one document, so rows left from an earlier case would be counted by the next
// getAllByRole.
afterEach(cleanup);

function show(connected: boolean, isDark = false) {
  return render(
    <ThemeProvider {...appThemeIn(isDark)}>
      <SecurityPage connected={connected} />
    </ThemeProvider>,
  );
}

/**
 * Written out here instead of taken from securityFeatures, so a reordered or reworded label fails
 * the test.
 */
const features = ['连接加密', '智能解析', '安全防护', '连接优化'];

describe('SecurityPage', () => {
  it('lists the four features in order under the heading', () => {
    show(false);
    expect(screen.getByRole('heading', { name: '安全设置' })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((row) => row.getAttribute('aria-label'))).toEqual(features);
    expect(
      screen.getByText('您的连接由 Quorvane 安全服务保护。我们采用多重安全机制，持续为您提供安全稳定的网络连接体验。'),
    ).toBeTruthy();
    expect(screen.getByText('技术支持：support@quorvane.example')).toBeTruthy();
  });

  // Badge text, icon and colour depend on the connection alone; the row border depends on both
  // flags, giving four distinct values.
  it.each([
    { connected: true, isDark: false, text: '已启用', icon: 'CheckCircleIcon', colour: '#4caf50', border: '#e8e8e8' },
    { connected: true, isDark: true, text: '已启用', icon: 'CheckCircleIcon', colour: '#4caf50', border: '#2a3a4a' },
    {
      connected: false,
      isDark: false,
      text: '未启用',
      icon: 'RemoveCircleOutlineOutlinedIcon',
      colour: '#bdbdbd',
      border: '#f0f0f0',
    },
    {
      connected: false,
      isDark: true,
      text: '未启用',
      icon: 'RemoveCircleOutlineOutlinedIcon',
      colour: '#bdbdbd',
      border: '#252525',
    },
  ])('badges follow connected $connected (dark $isDark)', ({ connected, isDark, text, icon, colour, border }) => {
    show(connected, isDark);
    for (const row of screen.getAllByRole('listitem')) {
      const badge = within(row).getByTestId('feature-badge');
      expect(badge.textContent).toBe(text);
      // The MUI icons carry their own test ids, named after the icon module, hence the doubled
      // ending in RemoveCircleOutlineOutlinedIcon.
      expect(within(badge).getByTestId(icon)).toBeTruthy();
      expect(getComputedStyle(badge).color.toLowerCase()).toBe(colour);
      // The page writes its border colours in upper case (#E8E8E8), hence the lower-casing;
      // toContain is used because the border value also holds width and style.
      expect(getComputedStyle(row).border.toLowerCase()).toContain(border);
    }
  });

  it('switches the badges as soon as the connection changes', () => {
    const view = show(false);
    expect(screen.getAllByText('未启用')).toHaveLength(4);
    // Rerenders the mounted page rather than a fresh one, so this also shows that memo lets a
    // changed connected through.
    view.rerender(
      <ThemeProvider {...appThemeIn()}>
        <SecurityPage connected={true} />
      </ThemeProvider>,
    );
    expect(screen.getAllByText('已启用')).toHaveLength(4);
    expect(screen.queryByText('未启用')).toBeNull();
  });
});
