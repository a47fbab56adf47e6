// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { appThemeIn } from '../../../test/support/app_theme';
import { AboutPage } from './about_page';

// Testing Library registers its own cleanup only where afterEach is a global; here it is imported.
afterEach(cleanup);

it('shows the product, the version line with its two spaces kept, and the information rows', () => {
  const { container } = render(
    <ThemeProvider {...appThemeIn()}>
      <AboutPage />
    </ThemeProvider>,
  );
  const logo = container.querySelector('img');
  // The attribute holds the path as written, while the src property would give a resolved address.
  expect(logo?.getAttribute('src')).toBe('assets/applogo.png');
  expect(screen.getByRole('heading', { name: 'Quorvane Connect' })).toBeTruthy();
  // The default normalizer collapses runs of spaces, so the two-space text would never match.
  const version = screen.getByText('版本 1.0.11  构建号 20260621', { normalizer: (text) => text });
  // Matching text alone cannot show that both spaces are drawn; that needs white-space: pre.
  expect(getComputedStyle(version).whiteSpace).toBe('pre');
  expect(screen.getAllByRole('term').map((term) => [term.textContent, term.nextElementSibling?.textContent])).toEqual([
    ['应用名称', 'Quorvane Connect'],
    ['开发团队', 'Quorvane Development Team'],
    ['技术支援', 'support@quorvane.example'],
    ['版权信息', '© 2026 Quorvane. All rights reserved.'],
  ]);
  expect(screen.getByText('技术支持：support@quorvane.example')).toBeTruthy();
});
