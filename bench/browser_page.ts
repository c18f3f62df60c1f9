// The benchmark page in Chromium: bench/store_page built with Vite, served on a free loopback
// port and opened in a persistent profile, whose storage (OPFS) is the one users have; a
// throw-away context keeps OPFS in a much slower form.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildSqlitePage, chromiumFlags, findChromium, noChromium, serve } from './chromium';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Runs `use` on the benchmark page; a string explains why it could not run. */
export async function withBenchPage<T>(use: (page: Page) => Promise<T>): Promise<T | string> {
  if (process.env.QO_BENCH_BROWSER === '0') return 'skipped (QO_BENCH_BROWSER=0)';
  const exe = findChromium();
  if (!exe) return noChromium;
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-page-'));
  try {
    const out = resolve(join(dir, 'page'));
    await buildSqlitePage(join(here, 'store_page'), out);
    const site = await serve(out);
    const { chromium } = await import('@playwright/test');
    const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: exe,
      args: [...chromiumFlags],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(site.url);
      await page.waitForFunction(() => 'qoStoreBench' in window);
      return await use(page);
    } catch (e) {
      return `n/a (${String(e).split('\n')[0]})`;
    } finally {
      await context.close();
      await site.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
