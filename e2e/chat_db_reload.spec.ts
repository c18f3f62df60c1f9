import { expect, type Page, test } from '@playwright/test';

async function run(page: Page, name: string): Promise<void> {
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'qoHarness' in window);
  const out = await page.evaluate((n) => window.qoHarness.run(n), name);
  expect(out, `${name}: ${out.error ?? ''}`).toEqual({ ok: true });
}

test('a user database and blob folder in the browser survive a page reload', async ({ page }) => {
  await run(page, 'chat_db_wasm › persist: write a marker');
  await page.reload();
  await run(page, 'chat_db_wasm › persist: read the marker back');
  // A new tab of the same profile (after this one is gone) finds the data too.
  const context = page.context();
  const second = await context.newPage();
  await page.close();
  await run(second, 'chat_db_wasm › persist: read the marker back');
});
