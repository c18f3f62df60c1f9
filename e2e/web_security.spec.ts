import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { signInFresh, tab } from './app_frame_fixture';

/** A site of another origin on loopback (another port), whose page frames the given URLs. */
async function framingSite(urls: readonly string[]): Promise<{ url: string; close: () => Promise<void> }> {
  const html = urls.map((u, i) => `<iframe id="f${i}" src="${u}"></iframe>`).join('');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

test('another site cannot frame the app', async ({ page, baseURL }) => {
  // the control: the app's origin answering without its headers does load in a frame here
  await page.route(`${baseURL}/framing-control`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>khung thử</p>' }));
  const site = await framingSite([`${baseURL}/framing-control`, `${baseURL}/`]);
  try {
    await page.goto(site.url);
    await expect(page.frameLocator('#f0').getByText('khung thử')).toBeVisible();
    // Chromium shows its error page in the refused frame
    await expect.poll(() => page.frames().map((f) => f.url())).toContain('chrome-error://chromewebdata/');
    expect(page.frames().map((f) => f.url())).not.toContain(`${baseURL}/`);
    await expect(page.frameLocator('#f1').getByText('Quillora', { exact: true })).toHaveCount(0);
  } finally {
    await site.close();
  }
});

test('the signed-in app runs under its policy: database, workers, socket and service worker break none of it', async ({ page, context }) => {
  const violations: string[] = [];
  context.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Refused to load ${e.blockedURI}: Content Security Policy ${e.violatedDirective}`);
    });
  });
  await signInFresh(page, 'Khiên');
  await expect(tab(page, 'Tin nhắn')).toBeVisible();
  expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true);
  // the page came with the policy it ran under
  const shell = await page.request.get('/');
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // a reload runs the app from the service worker's copy
  await page.reload();
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
  expect(violations).toEqual([]);

  // markup that slipped into the page runs nothing, and the watch above sees the refusal
  const ran = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.qoInjected = true';
    document.body.append(s);
    const img = document.createElement('img');
    img.src = 'http://other-site.example/pixel.png';
    document.body.append(img);
    await new Promise((r) => setTimeout(r, 100));
    return (window as unknown as { qoInjected?: boolean }).qoInjected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
});

test('the API docs page shows with its own styles and breaks its policy nowhere', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.goto('/api/docs');
  await expect(page.getByRole('heading', { name: 'Tài liệu API' })).toBeVisible();
  // the page's style sheet sets these; the browser's defaults differ
  expect(await page.evaluate(() => getComputedStyle(document.body).maxWidth)).toBe('760px');
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('pre')!).borderRadius)).toBe('8px');
  expect(violations).toEqual([]);
});
