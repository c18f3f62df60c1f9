// A repeat visit at full CPU: a signed-in user whose page the app's service worker serves
// reloads, and the time from navigation start to the first chat row is measured. Beside it: a
// bare page's first paint, and the floor of the raw parts on the same data (bench/repeat_page:
// the SQLite worker started at once, handed every message the app sent before its first row,
// then one frame).
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildSqlitePage, chromiumFlags, serve } from './chromium';
import { type Tagged, tag } from './repeat_page/wire';

const here = fileURLToPath(new URL('.', import.meta.url));
const rooms = Number(process.env.QO_BENCH_REPEAT_ROOMS ?? 40);
const PASSWORD = 'mật-khẩu-đủ-dài-123';

export type RepeatFigures = { app: number; bare: number; floor: number; spread: { app: [number, number]; floor: [number, number] }; messages: number; failures: number };

// Runs in the app's page before its scripts: keeps every message to the SQLite worker (tagged,
// see wire.ts) and the time the first chat row appears.
function capture(tagSource: string): void {
  const w = window as unknown as Record<string, unknown>;
  const tagOf = new Function(`return ${tagSource}`)() as (v: unknown) => unknown;
  const sent: unknown[] = [];
  w.qoSent = sent;
  const Real = window.Worker;
  window.Worker = class extends Real {
    constructor(url: string | URL, opts?: WorkerOptions) {
      super(url, opts);
      if (opts?.name !== 'qo-sqlite') return;
      const post = this.postMessage.bind(this);
      this.postMessage = (m: unknown, t?: unknown) => {
        if (w.qoFirstRow === undefined) sent.push(tagOf(m));
        post(m, t as Transferable[]);
      };
    }
  } as typeof Worker;
  new MutationObserver((_, obs) => {
    if (document.querySelector('button[data-room-id]')) {
      w.qoFirstRow = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function firstRow(page: Page): Promise<{ ms: number; sent: Tagged[] }> {
  await page.waitForFunction(() => 'qoFirstRow' in window, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { qoFirstRow: number; qoSent: unknown[] };
    return { ms: w.qoFirstRow, sent: w.qoSent };
  });
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? Number.NaN;
}

function range(v: number[]): [number, number] {
  return [Math.min(...v), Math.max(...v)];
}

/** The repeat visit of `appUrl` beside `bareUrl`'s first paint and the raw floor, over `rounds`. */
export async function repeatVisit(exe: string, dir: string, appUrl: string, bareUrl: string, rounds: number): Promise<RepeatFigures> {
  const out = resolve(join(dir, 'repeat-floor'));
  await buildSqlitePage(join(here, 'repeat_page'), out);
  const floorSite = await serve(out);
  const { chromium } = await import('@playwright/test');
  const context = await chromium.launchPersistentContext(join(dir, 'repeat-profile'), { executablePath: exe, args: [...chromiumFlags] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(capture, tag.toString());
    // a user with rooms, signed in as this browser's device
    await page.goto(appUrl);
    await page.waitForFunction(() => /^d[a-z0-9]{20}$/.test(localStorage.getItem('quillora:qo.deviceId') ?? ''));
    const deviceId = await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'));
    const reg = await page.request.post(new URL('/api/v1/auth/register', appUrl).href, {
      data: { email: `repeat${Date.now()}@example.vn`, password: PASSWORD, displayName: 'Người đo', deviceId, deviceName: 'Đo' },
    });
    const token = ((await reg.json()) as { accessToken: string }).accessToken;
    for (let i = 0; i < rooms; i++) {
      await page.request.post(new URL('/api/v1/rooms', appUrl).href, {
        headers: { authorization: `Bearer ${token}` },
        data: { name: `Phòng ${i + 1}`, description: '', memberIds: [] },
      });
    }
    await page.reload();
    const populate = (await firstRow(page)).sent;
    // the worker keeps the build and the engine; the store settles
    await page.waitForFunction(async () => (await caches.open('qo-engine')).keys().then((k) => k.some((r) => r.url.endsWith('.wasm'))), undefined, {
      timeout: 60_000,
      polling: 250,
    });
    await page.waitForTimeout(1500);
    const more = await page.evaluate(() => (window as unknown as { qoSent: unknown[] }).qoSent.length);
    const allFirst = populate.length < more ? await page.evaluate(() => (window as unknown as { qoSent: unknown[] }).qoSent as never[]) : populate;

    const appRuns: number[] = [];
    const bareRuns: number[] = [];
    const floorRuns: number[] = [];
    let timedMessages: Tagged[] = [];
    let failures = 0;
    await page.goto(floorSite.url);
    failures += ((await page.evaluate((m) => (window as unknown as { qoPopulate(m: unknown[]): Promise<string[]> }).qoPopulate(m), allFirst)) as string[]).length;
    // interleaved rounds: a busy moment of the machine falls on all three. Each timed load
    // follows a page without a SQLite worker of its origin, so none waits for the pool to be let go.
    for (let i = 0; i < rounds; i++) {
      await page.goto(appUrl);
      const r = await firstRow(page);
      appRuns.push(r.ms);
      timedMessages = r.sent;
      await page.goto(bareUrl);
      bareRuns.push(
        await page.evaluate(
          () =>
            new Promise<number>((ok) =>
              new PerformanceObserver((l, obs) => {
                const e = l.getEntries().find((x) => x.name === 'first-contentful-paint');
                if (e) {
                  obs.disconnect();
                  ok(e.startTime);
                }
              }).observe({ type: 'paint', buffered: true }),
            ),
        ),
      );
      await page.goto(floorSite.url);
      await page.evaluate((m) => (window as unknown as { qoArm(m: unknown[] | null): void }).qoArm(m), timedMessages);
      await page.reload();
      await page.waitForFunction(() => 'qoFloor' in window, undefined, { timeout: 60_000 });
      const f = await page.evaluate(() => (window as unknown as { qoFloor: { ms: number; failures: string[] } }).qoFloor);
      floorRuns.push(f.ms);
      failures += f.failures.length;
      await page.evaluate(() => (window as unknown as { qoArm(m: null): void }).qoArm(null));
    }
    return { app: median(appRuns), bare: median(bareRuns), floor: median(floorRuns), spread: { app: range(appRuns), floor: range(floorRuns) }, messages: timedMessages.length, failures };
  } finally {
    await context.close();
    await floorSite.close();
  }
}
