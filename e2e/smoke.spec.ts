/*
 * Proves that the root page loads and renders visible text.
 */
import { expect, test } from '@playwright/test';

test('the built page opens and shows the app name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Quillora', { exact: true })).toBeVisible();
});
