import { expect, type Page, test } from '@playwright/test';

type Outcome = { ok: boolean; error?: string };

// the notification contract shows real notifications; media as the config gives, for loopback candidates.
// The contracts try the adapters beyond what the app's page policy lets it do (a refused
// socket elsewhere, reading blob: URLs back), so the harness runs without it.
test.use({ permissions: ['camera', 'microphone', 'notifications'], bypassCSP: true });

// Each browser contract test runs as a step of its own; a hung one is reported by name and the
// page is reloaded so that the rest still run.
const perTestLimitMs = 30_000;

async function openHarness(page: Page): Promise<string[]> {
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'qoHarness' in window);
  return page.evaluate(() => window.qoHarness.list());
}

async function runOne(page: Page, name: string): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: `no result after ${perTestLimitMs} ms` }), perTestLimitMs);
  });
  try {
    return await Promise.race([page.evaluate((n) => window.qoHarness.run(n), name), hung]);
  } catch (e) {
    return { ok: false, error: `page failed: ${String(e)}` };
  } finally {
    clearTimeout(timer);
  }
}

test('browser contracts pass in Chromium', async ({ page }) => {
  test.setTimeout(15 * 60_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // QO_CONTRACTS=text runs only the tests whose name holds it
  const only = process.env.QO_CONTRACTS;
  const names = (await openHarness(page)).filter((n) => !only || n.includes(only));
  expect(names.length, 'the harness registered tests').toBeGreaterThan(0);

  const failures: string[] = [];
  for (const name of names) {
    await test.step(name, async () => {
      const out = await runOne(page, name);
      if (!out.ok) {
        failures.push(`✗ ${name}\n    ${(out.error ?? '').replace(/\n/g, '\n    ')}`);
        if (out.error?.startsWith('no result') || out.error?.startsWith('page failed')) await openHarness(page);
      }
      expect.soft(out.ok, `${name}: ${(out.error ?? '').split('\n')[0]}`).toBe(true);
    });
  }
  expect(failures, `${failures.length} of ${names.length} failed:\n${failures.join('\n')}`).toEqual([]);
  expect(pageErrors, 'uncaught errors on the harness page').toEqual([]);
});
