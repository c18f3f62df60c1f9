// Message list benchmark: a room of 10 000 messages opens with its newest page only and is
// scrolled back a page at a time; the reference draws every message at once without the
// virtualiser, in the same Chromium run.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ListFigures } from './room_list_page/main';

const n = Number(process.env.QO_BENCH_MESSAGES ?? 10_000);
const back = Number(process.env.QO_BENCH_SCROLL_BACK ?? 1_200);
const here = fileURLToPath(new URL('.', import.meta.url));

function findChromium(): string | undefined {
  if (process.env.QO_CHROMIUM) return process.env.QO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

const mime: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

async function serve(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': mime[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log('n/a (no chromium on PATH; set QO_CHROMIUM)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-list-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const out = resolve(join(dir, 'page'));
  await build({ configFile: false, root: join(here, 'room_list_page'), base: './', logLevel: 'warn', plugins: [react()], build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const site = await serve(out);
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: exe, args: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'] });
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
