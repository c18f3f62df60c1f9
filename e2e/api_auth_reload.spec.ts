/*
 * Runs named cases of the harness page in a real browser and checks the result each one hands
 * back. run loads the page anew for every case, so in the first test the session passes from case
 * to case only through what the browser itself keeps, such as cookies.
 */
import { expect, type Page, test } from '@playwright/test';

async function run(page: Page, name: string): Promise<void> {
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'qoHarness' in window);
  const out = await page.evaluate((n) => window.qoHarness.run(n), name);
  expect(out, `${name}: ${out.error ?? ''}`).toEqual({ ok: true });
}

test('the page signs in, and after a reload the refresh cookie restores the session', async ({ page }) => {
  await run(page, 'browser_api_client › auth: sign in');
  await page.reload();
  await run(page, 'browser_api_client › auth: refresh restores the session');
  await page.reload();
  await run(page, 'browser_api_client › auth: sign out ends the session');
});

test('the password reset calls work from the page', async ({ page }) => {
  await run(page, 'browser_api_client › auth: password reset calls from the page');
});

test('the page fetch adapter passes the HTTP port contract', async ({ page }) => {
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'qoHarness' in window);
  const names = (await page.evaluate(() => window.qoHarness.list())).filter((n) => n.startsWith('browser_http_client › '));
  // With no matching names the loop below would check nothing and the test would still pass.
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) {
    const out = await page.evaluate((n) => window.qoHarness.run(n), name);
    expect(out, `${name}: ${out.error ?? ''}`).toEqual({ ok: true });
  }
});
