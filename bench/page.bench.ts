// First page load: Lighthouse's mobile profile (simulated slow 4G, 4× slower CPU) against the
// built app on the stand-in server. The reference is a bare page of one heading on the same
// server in the same run, the floor of what that profile allows. Then a repeat visit at full
// CPU (repeat_visit.ts) beside the floor of its raw parts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { readConfig } from '../server/config';
import { chromiumFlags, findChromium, noChromium } from './chromium';
import { repeatVisit } from './repeat_visit';

const here = fileURLToPath(new URL('..', import.meta.url));
/**
 * Unset, this gives 2. The same count is later the lower bound for the rounds of the repeat visit.
 */
const rounds = Number(process.env.QO_BENCH_PAGE_ROUNDS ?? 2);

type Figures = { perf: number; a11y: number; bp: number; fcp: number; lcp: number; tbt: number; bytes: number };

/**
 * Drives the Chrome that already listens on `port` instead of starting one. The import waits until
 * here, so a run that stops for want of Chromium never loads Lighthouse.
 */
async function lighthouseOnce(url: string, port: number): Promise<Figures> {
  const lighthouse = (await import('lighthouse')).default;
  const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
  if (!r) throw new Error('lighthouse gave no result');
  const { categories: c, audits: a } = r.lhr;
  // Lighthouse scores run from 0 to 1, so 0.953 becomes 95. A missing or null score counts as 0,
  // while a missing audit value below becomes NaN and shows as such in the report.
  const score = (k: string) => Math.round((c[k]?.score ?? 0) * 100);
  const num = (k: string) => a[k]?.numericValue ?? Number.NaN;
  return { perf: score('performance'), a11y: score('accessibility'), bp: score('best-practices'), fcp: num('first-contentful-paint'), lcp: num('largest-contentful-paint'), tbt: num('total-blocking-time'), bytes: num('total-byte-weight') };
}

/** The median of each figure over the rounds (Lighthouse's own advice for a loaded machine). */
function median(all: Figures[]): Figures {
  // Each figure is sorted on its own, so the result may combine values from different rounds.
  const mid = (k: keyof Figures) => {
    const v = all.map((f) => f[k]).sort((x, y) => x - y);
    // An even count takes the lower of the two middle values: two rounds give floor(1 / 2) = 0,
    // the smaller one, and three give index 1. An empty list yields NaN.
    return v[Math.floor((v.length - 1) / 2)] ?? Number.NaN;
  };
  return { perf: mid('perf'), a11y: mid('a11y'), bp: mid('bp'), fcp: mid('fcp'), lcp: mid('lcp'), tbt: mid('tbt'), bytes: mid('bytes') };
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log(noChromium);
    return;
  }
  // The build, the bare page, both servers' data and the browser profiles all sit under this
  // directory, so one recursive delete at the end covers them.
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-page-'));
  // Vite resolves a relative outDir against its root, so an absolute path keeps the build out of
  // the source tree.
  const web = resolve(join(dir, 'web'));
  const bare = join(dir, 'bare');
  mkdirSync(bare);
  mkdirSync(join(dir, 'profile'));
  writeFileSync(
    join(bare, 'index.html'),
    '<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="Quillora"><title>Quillora</title></head><body><main><h1>Quillora</h1></main></body></html>',
  );
  const { build } = await import('vite');
  // The build has to finish before a server is given `web` as its root. emptyOutDir is spelled out
  // because Vite does not empty a directory outside its root by default.
  await build({ root: here, configFile: join(here, 'vite.config.ts'), logLevel: 'warn', build: { outDir: web, emptyOutDir: true } });
  // Promise.all keeps the order of its input: servers[0] serves the built app and servers[1] the
  // bare page. The index also gives each its own data directory, data0 and data1.
  const servers = await Promise.all(
    [web, bare].map(async (webRoot, i) => {
      const app = await buildServer(readConfig({}, { dataDir: join(dir, `data${i}`), port: 0, host: '127.0.0.1', quiet: true, webRoot }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free port, so the real one is read back after listen. The
      // address is typed as possibly a string or null, hence the check.
      const addr = app.server.address();
      return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` };
    }),
  );
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({ chromePath: exe, // as Playwright launches it: no sandbox (the benchmark may run as root)
    chromeFlags: [...chromiumFlags, '--no-sandbox'], userDataDir: join(dir, 'profile') });
  try {
    const appRuns: Figures[] = [];
    const bareRuns: Figures[] = [];
    // interleaved, so that a busy moment of the machine falls on both
    for (let i = 0; i < rounds; i++) {
      // Each load is awaited before the next, so the two pages never compete for the CPU.
      appRuns.push(await lighthouseOnce(servers[0]!.url, chrome.port));
      bareRuns.push(await lighthouseOnce(servers[1]!.url, chrome.port));
    }
    const f = median(appRuns);
    const b = median(bareRuns);
    console.log(`Lighthouse mobile (simulated slow 4G), median of ${rounds}; reference: a bare page on the same server`);
    console.log(`performance              ${String(f.perf).padStart(7)}      target ≥ 95 (bare page ${b.perf})`);
    // Times arrive in milliseconds: 1800 against a bare 900 prints as 1.80 s, ×2.00 of 0.90 s.
    console.log(`first contentful paint   ${(f.fcp / 1000).toFixed(2).padStart(7)} s    ×${(f.fcp / b.fcp).toFixed(2)} of the bare page (${(b.fcp / 1000).toFixed(2)} s); target ≤ 2 s`);
    console.log(`largest contentful paint ${(f.lcp / 1000).toFixed(2).padStart(7)} s    ×${(f.lcp / b.lcp).toFixed(2)} of the bare page (${(b.lcp / 1000).toFixed(2)} s)`);
    console.log(`total blocking time      ${f.tbt.toFixed(0).padStart(7)} ms   bare page ${b.tbt.toFixed(0)} ms`);
    console.log(`bytes transferred        ${(f.bytes / 1024).toFixed(0).padStart(7)} KiB  bare page ${(b.bytes / 1024).toFixed(1)} KiB`);
    console.log(`accessibility            ${String(f.a11y).padStart(7)}      target ≥ 95`);
    console.log(`best practices           ${String(f.bp).padStart(7)}      target 100`);
  } finally {
    // Ends this Chrome before the repeat visit, which launches its own browser and measures at
    // full CPU.
    chrome.kill();
  }
  try {
    // the floor's own start (worker, pool) swings by tens of ms from load to load
    const repeatRounds = Math.max(Number(process.env.QO_BENCH_REPEAT_ROUNDS ?? 9), rounds);
    const r = await repeatVisit(exe, dir, servers[0]!.url, servers[1]!.url, repeatRounds);
    console.log(`\nRepeat visit at full CPU, signed in, served by the app's worker; median of ${repeatRounds} interleaved rounds`);
    console.log(
      `first chat row           ${r.app.toFixed(0).padStart(7)} ms   ×${(r.app / r.floor).toFixed(2)} of the raw floor (${r.floor.toFixed(0)} ms: SQLite worker and pool, the ${r.messages} requests sent before the row, one frame); target ≤ 1.5×`,
    );
    // Each spread is a pair of smallest and largest, joined as in 412–530.
    console.log(`  spread of the loads     app ${r.spread.app.map((x) => x.toFixed(0)).join('–')} ms, floor ${r.spread.floor.map((x) => x.toFixed(0)).join('–')} ms`);
    console.log(`bare page first paint    ${r.bare.toFixed(0).padStart(7)} ms${r.failures ? `   (${r.failures} replayed requests failed)` : ''}`);
  } catch (e) {
    // A failed repeat visit costs one line and does not reject run, so the Lighthouse figures
    // printed above still stand.
    console.log(`repeat visit: n/a (${String(e).split('\n')[0]})`);
  } finally {
    // The servers close first, because their data directories lie under the one deleted next.
    for (const s of servers) await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
