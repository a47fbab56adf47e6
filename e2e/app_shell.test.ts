import { expect, test } from '@playwright/test';

test('the page is titled Quorvane Connect', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quorvane Connect');
});
