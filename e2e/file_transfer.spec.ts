import { type Browser, expect, type Page, test } from '@playwright/test';

// File transfer between two Chromium pages over the browser's WebRTC, each with its blobs in
// OPFS and its file rows in WASM SQLite. Both pages are devices of one user; the test relays
// their signals.

const USER = 'ufiles0000000000000001';
const A = 'dfilesdevicea00000001';
const B = 'dfilesdeviceb00000001';

async function pagePair(browser: Browser): Promise<{ a: Page; b: Page }> {
  const pages = new Map<string, Page>();
  const open = async (dev: string) => {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const page = await context.newPage();
    await page.exposeFunction('qoSignalOut', (to: string, from: string, data: unknown) => {
      void pages.get(to)?.evaluate(([f, d]) => window.qoFilePage.deliver(f, d as never), [from, data] as const);
    });
    await page.goto('/__harness/');
    await page.waitForFunction(() => 'qoFilePage' in window);
    await page.evaluate(([u, d]) => window.qoFilePage.start(u, d), [USER, dev] as const);
    pages.set(`${USER}:${dev}`, page);
    return page;
  };
  const a = await open(A);
  const b = await open(B);
  await b.evaluate(([u, d]) => window.qoFilePage.dial(u, d), [USER, A] as const);
  await expect.poll(() => b.evaluate(([u, d]) => window.qoFilePage.state(u, d), [USER, A] as const), { timeout: 30_000 }).toBe('open');
  await expect.poll(() => a.evaluate(([u, d]) => window.qoFilePage.state(u, d), [USER, B] as const), { timeout: 30_000 }).toBe('open');
  return { a, b };
}

test('files of 0 B, 65 537 B and about 20 MB travel between two Chromium pages and arrive whole', async ({ browser }) => {
  test.setTimeout(240_000);
  const { a, b } = await pagePair(browser);
  for (const size of [0, 65_537, 20 * 1_048_576 + 12_345]) {
    const att = await a.evaluate((s) => window.qoFilePage.put(s), size);
    const got = await b.evaluate((x) => window.qoFilePage.fetch(x), att);
    expect(got.path, `${size} bytes`).not.toBeNull();
    expect(await b.evaluate((p) => window.qoFilePage.size(p), got.path!)).toBe(size);
    expect(await b.evaluate((p) => window.qoFilePage.sha256(p), got.path!)).toBe(att.sha256);
    expect(await b.evaluate((id) => window.qoFilePage.lastState(id), att.fileId)).toEqual({ status: 'done', done: size, total: size, error: null });
  }
  expect(await b.evaluate(() => window.qoFilePage.temps())).toEqual([]);

  // a file the holder does not have: refused, and the fetch ends unavailable
  const missing = { fileId: 'fnosuchfile0000000000001', name: 'x', mime: 'x', size: 10, sha256: 'a'.repeat(64), kind: 'file' };
  expect((await b.evaluate((x) => window.qoFilePage.fetch(x), missing)).path).toBeNull();
  expect(await b.evaluate((id) => window.qoFilePage.lastState(id), missing.fileId)).toEqual({ status: 'error', done: 0, total: 10, error: 'unavailable' });
  expect(await b.evaluate(() => window.qoFilePage.temps())).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('a file channel closed by the asking side mid-file leaves the connection flowing', async ({ browser }) => {
  test.setTimeout(240_000);
  const { a, b } = await pagePair(browser);
  const big = await a.evaluate((s) => window.qoFilePage.put(s), 32 * 1_048_576);
  const small = await a.evaluate((s) => window.qoFilePage.put(s), 65_537);
  // the holder keeps megabytes queued when the channel closes
  expect(await b.evaluate(([x, n]) => window.qoFilePage.abortFetch(x, n), [big, 2 * 1_048_576] as const)).toBeNull();
  // at once: a new file channel and the control channel both carry, within the first request's wait
  const got = await b.evaluate((x) => window.qoFilePage.fetch(x), small);
  expect(got.path).not.toBeNull();
  expect(got.ms).toBeLessThan(15_000);
  expect(await b.evaluate((p) => window.qoFilePage.sha256(p), got.path!)).toBe(small.sha256);
  expect(await b.evaluate(() => window.qoFilePage.temps())).toEqual([]);
  await a.context().close();
  await b.context().close();
});
