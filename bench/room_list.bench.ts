// Message list benchmark: a room of 10 000 messages opens with its newest page only and is
// scrolled back a page at a time to its first message, each page read by key; the reference
// draws every message at once without the virtualiser, in the same Chromium run. Long tasks
// and the heap are recorded beside the times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumFlags, findChromium, noChromium, serve } from './chromium';
import type { ListFigures } from './room_list_page/main';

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
  await build({ configFile: false, root: join(here, 'room_list_page'), base: './', logLevel: 'warn', plugins: [react()], build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const site = await serve(out);
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: exe, args: [...chromiumFlags, '--js-flags=--expose-gc', '--enable-precise-memory-info'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(site.url);
    await page.waitForFunction(() => 'qoListBench' in window);
    const f: ListFigures = await page.evaluate(([count, b]) => window.qoListBench(count, b), [n, back] as const);
    console.log(`${f.messages} messages in the room`);
    console.log(`open at the newest page        ${f.openMs.toFixed(0).padStart(7)} ms   ×${(f.openMs / f.rawOpenMs).toFixed(3)} of drawing all ${f.messages} rows (${f.rawOpenMs.toFixed(0)} ms)`);
    console.log(`scroll back through ${f.rowsRead}      ${f.scrollMs.toFixed(0).padStart(7)} ms   ×${(f.scrollMs / f.rawOpenMs).toFixed(3)} of drawing all; ${f.queries} pages, ${f.rowsRead} rows read (×${(f.rowsRead / f.messages).toFixed(2)} of the room), ${f.domRowsAtEnd} rows in the page at the end`);
    console.log(`long tasks while scrolling back ${String(f.longTasks).padStart(5)}      ${f.longTaskMs.toFixed(0)} ms in all`);
    console.log(`heap scrolled back             ${f.heapMB.toFixed(1).padStart(7)} MB  ×${(f.heapMB / f.rawHeapMB).toFixed(3)} of drawing all (${f.rawHeapMB.toFixed(1)} MB)`);
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
