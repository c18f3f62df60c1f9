// Message list benchmark: a room of 10 000 messages opens with its newest page only and is
// scrolled back a page at a time; the reference draws every message at once without the
// virtualiser, in the same Chromium run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumFlags, findChromium, noChromium, serve } from './chromium';
import type { ListFigures } from './room_list_page/main';

const n = Number(process.env.QO_BENCH_MESSAGES ?? 10_000);
const back = Number(process.env.QO_BENCH_SCROLL_BACK ?? 1_200);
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
  const browser = await chromium.launch({ executablePath: exe, args: [...chromiumFlags] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(site.url);
    await page.waitForFunction(() => 'qoListBench' in window);
    const f: ListFigures = await page.evaluate(([count, b]) => window.qoListBench(count, b), [n, back] as const);
    console.log(`${f.messages} messages in the room`);
    console.log(`open at the newest page        ${f.openMs.toFixed(0).padStart(7)} ms   ×${(f.openMs / f.rawOpenMs).toFixed(3)} of drawing all ${f.messages} rows (${f.rawOpenMs.toFixed(0)} ms)`);
    console.log(`scroll back to ${f.scrolledBack} loaded     ${f.scrollMs.toFixed(0).padStart(7)} ms   ${f.queries} queries, ${f.domRowsAtEnd} rows in the page at the end`);
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
