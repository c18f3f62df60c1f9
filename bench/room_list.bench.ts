// Message list benchmark: a room of 10 000 messages opens with its newest page only and is
// scrolled back a page at a time to its first message, each page read by key; the reference
// draws every message at once without the virtualiser, in the same Chromium run. Long tasks
// and the heap are recorded beside the times. Then the same list over the real store in the
// browser (SQLite WASM in its worker, OPFS in a persistent profile), scrolled back through all
// of its messages, with frame times, long tasks and heap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumFlags, findChromium, noChromium, serve } from './chromium';
import type { ListFigures, StoreListFigures } from './room_list_page/main';

const n = Number(process.env.QO_BENCH_MESSAGES ?? 10_000);
const back = Number(process.env.QO_BENCH_SCROLL_BACK ?? n);
const here = fileURLToPath(new URL('.', import.meta.url));

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log(noChromium);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-list-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const out = resolve(join(dir, 'page'));
  await build({
    configFile: false,
    root: join(here, 'room_list_page'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const site = await serve(out);
  const { chromium } = await import('@playwright/test');
  // a persistent profile keeps OPFS in the form users have; exposed GC and exact heap figures
  const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: exe,
    args: [...chromiumFlags, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(site.url);
    await page.waitForFunction(() => 'qoListBench' in window);
    const f: ListFigures = await page.evaluate(([count, b]) => window.qoListBench(count, b), [n, back] as const);
    console.log(`${f.messages} messages in the room`);
    console.log(`open at the newest page        ${f.openMs.toFixed(0).padStart(7)} ms   ×${(f.openMs / f.rawOpenMs).toFixed(3)} of drawing all ${f.messages} rows (${f.rawOpenMs.toFixed(0)} ms)`);
    console.log(`scroll back through ${f.rowsRead}      ${f.scrollMs.toFixed(0).padStart(7)} ms   ×${(f.scrollMs / f.rawOpenMs).toFixed(3)} of drawing all; ${f.queries} pages, ${f.rowsRead} rows read (×${(f.rowsRead / f.messages).toFixed(2)} of the room), ${f.domRowsAtEnd} rows in the page at the end`);
    console.log(`long tasks while scrolling back ${String(f.longTasks).padStart(5)}      ${f.longTaskMs.toFixed(0)} ms in all`);
    console.log(`heap scrolled back             ${f.heapMB.toFixed(1).padStart(7)} MB  ×${(f.heapMB / f.rawHeapMB).toFixed(3)} of drawing all (${f.rawHeapMB.toFixed(1)} MB)`);
    const r: StoreListFigures = await page.evaluate((count) => window.qoStoreListBench(count), n);
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    console.log(`on the real store (SQLite WASM in its worker, OPFS), ${r.messages} messages stored in ${(r.ingestMs / 1000).toFixed(1)} s`);
    console.log(`open at the newest page        ${r.openMs.toFixed(0).padStart(7)} ms   ×${(r.openMs / f.openMs).toFixed(2)} of the same list over memory (${f.openMs.toFixed(0)} ms)`);
    console.log(`scroll back through all        ${r.scrollMs.toFixed(0).padStart(7)} ms   ${r.loaded} of ${r.messages} read back in ${r.queries} queries`);
    console.log(`  frames ${r.frames}: p50 ${r.frameP50.toFixed(1)} ms, p95 ${r.frameP95.toFixed(1)} ms, worst ${r.frameMax.toFixed(0)} ms (16.7 ms a frame at 60 Hz)`);
    console.log(`  long tasks ${r.longTasks}, ${r.longTaskMs.toFixed(0)} ms in all; heap ${mb(r.heapBefore)} before the list, ${mb(r.heapAfter)} after reading all back`);
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
