// The benchmark page in Chromium: bench/store_page built with Vite, served on a free loopback
// port and opened in a persistent profile, whose storage (OPFS) is the one users have; a
// throw-away context keeps OPFS in a much slower form.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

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

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/** Serves a folder on a free loopback port. */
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

/** Runs `use` on the benchmark page; a string explains why it could not run. */
export async function withBenchPage<T>(use: (page: Page) => Promise<T>): Promise<T | string> {
  if (process.env.QO_BENCH_BROWSER === '0') return 'skipped (QO_BENCH_BROWSER=0)';
  const exe = findChromium();
  if (!exe) return 'n/a (no chromium on PATH; set QO_CHROMIUM)';
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-page-'));
  try {
    const { build } = await import('vite');
    const out = resolve(join(dir, 'page'));
    await build({
      configFile: false,
      root: join(here, 'store_page'),
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    });
    const site = await serve(out);
    const { chromium } = await import('@playwright/test');
    const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: exe,
      args: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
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
