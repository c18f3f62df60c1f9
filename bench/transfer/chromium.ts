// The browser half of the transfer benchmark: two Chromium pages, each a file-transfer device
// with WASM SQLite and OPFS, linked over the browser's WebRTC; the driver relays their signals.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSqlitePage, chromiumFlags, findChromium, loopbackWebRtcFlags, noChromium, serve } from '../chromium';
import type { Figures } from './figures';

const here = fileURLToPath(new URL('.', import.meta.url));
const USER = 'ubench000000000000000001';
const DEVS = ['dbenchdevicea00000001', 'dbenchdeviceb00000001'] as const;
const ROUNDS = 2;

/**
 * Resolves to a string instead of figures when no browser is found or when linking or a transfer
 * fails, so the caller can print the reason in place of the numbers. A failure while building,
 * serving or launching comes before the try and rejects.
 */
export async function runChromium(size: number): Promise<Figures | string> {
  const exe = findChromium();
  if (!exe) return noChromium;
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-transfer-page-'));
  const out = resolve(join(dir, 'page'));
  await buildSqlitePage(join(here, '..', 'transfer_page'), out);
  const site = await serve(out);
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: exe,
    args: [...chromiumFlags, ...loopbackWebRtcFlags, '--enable-precise-memory-info'],
  });
  try {
    type P = import('@playwright/test').Page;
    const pages = new Map<string, P>();
    for (const dev of DEVS) {
      // A context of its own gives each device separate storage, so what one page stores is not
      // already there for the other.
      const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
      const page = await context.newPage();
      if (process.env.QO_BENCH_CONSOLE) page.on('console', (m) => console.log('page:', m.text()));
      // Exposed before goto, so the function exists when the page's scripts start. The target is
      // looked up at call time under "user:device"; a signal for a page not yet in the map is
      // dropped.
      await page.exposeFunction('qoSignalOut', (to: string, from: string, data: unknown) => {
        void pages.get(to)?.evaluate(([f, d]) => window.qoFilePage.deliver(f, d as never), [from, data] as const);
      });
      await page.goto(site.url);
      await page.waitForFunction(() => 'qoFilePage' in window);
      await page.evaluate(([u, d]) => window.qoFilePage.start(u, d), [USER, dev] as const);
      pages.set(`${USER}:${dev}`, page);
    }
    const a = pages.get(`${USER}:${DEVS[0]}`)!;
    const b = pages.get(`${USER}:${DEVS[1]}`)!;
    // Only the second device dials; the link counts as up once the first one reports it open,
    // within 30 seconds.
    await b.evaluate(([u, d]) => window.qoFilePage.dial(u, d), [USER, DEVS[0]] as const);
    const end = Date.now() + 30_000;
    while ((await a.evaluate(([u, d]) => window.qoFilePage.state(u, d), [USER, DEVS[1]] as const)) !== 'open') {
      if (Date.now() > end) throw new Error('the pages did not link');
      await new Promise((r) => setTimeout(r, 50));
    }
    const att = await a.evaluate((s) => window.qoFilePage.put(s), size);
    let raw = 0;
    let file = 0;
    let peak: number | null = null;
    let base: number | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      // The receive counter runs on across rounds, so each round waits for its own size on top of
      // the count before it: with 50,000,000 bytes, round two goes from 50,000,000 to 100,000,000.
      const before = await b.evaluate(() => window.qoFilePage.rawReceived());
      const t = performance.now();
      await a.evaluate(([u, d, l, s]) => window.qoFilePage.sendRaw(u, d, l, s), [USER, DEVS[1], `f:raw${round}`, size] as const);
      while ((await b.evaluate(() => window.qoFilePage.rawReceived())) < before + size) await new Promise((r) => setTimeout(r, 10));
      // Megabytes over seconds, best round kept: 50,000,000 bytes in 2000 ms are 25 MB/s.
      raw = Math.max(raw, size / 1e6 / ((performance.now() - t) / 1000));

      // The copy from the round before has to go first, or the fetch could find it locally and
      // move nothing.
      await b.evaluate((x) => window.qoFilePage.drop(x), att);
      base = await b.evaluate(() => (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null);
      const got = await b.evaluate((x) => window.qoFilePage.fetch(x), att);
      if (got.path === null) throw new Error('the transfer failed');
      // The page times its own fetch, while the raw time is taken here and includes the polling
      // steps of 10 ms.
      file = Math.max(file, size / 1e6 / (got.ms / 1000));
      if (got.peakHeapMB !== null) peak = Math.max(peak ?? 0, got.peakHeapMB);
    }
    // A missing heap reading becomes NaN. The base is in bytes and is converted here; the peak
    // arrives already converted.
    return { rawMBs: raw, fileMBs: file, peakHeapMB: peak ?? Number.NaN, baseHeapMB: base === null ? Number.NaN : base / 1_048_576 };
  } catch (e) {
    // Playwright errors can carry a call log over several lines; the first line keeps the result
    // to one row.
    return `n/a (${String(e).split('\n')[0]})`;
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
