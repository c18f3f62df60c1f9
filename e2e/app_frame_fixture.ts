import { type APIRequestContext, expect, type Page, request } from '@playwright/test';

export const PASSWORD = 'mật-khẩu-đủ-dài-123';
let seq = 0;

export function uniqueEmail(tag: string): string {
  return `${tag}${Date.now()}${seq++}@example.vn`;
}

/** Opens the app and waits for the device id it makes on its first start. */
export async function openApp(page: Page, path = '/'): Promise<string> {
  await page.goto(path);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))).toMatch(/^d[a-z0-9]{20}$/);
  return (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId')))!;
}

export type Account = { id: string; email: string; token: string };

/** Registers through the page's own request context, so the refresh cookie lands in the browser, as after the sign-in form. */
export async function registerInPage(page: Page, displayName: string, deviceId: string): Promise<Account> {
  const email = uniqueEmail('web');
  const res = await page.request.post('/api/v1/auth/register', { data: { email, password: PASSWORD, displayName, deviceId, deviceName: 'Thử' } });
  expect(res.status()).toBe(201);
  const body = await res.json();
  return { id: body.user.id, email, token: body.accessToken };
}

/** Resolves when the page's next signalling connection is greeted; call before the load that connects. */
export function signallingGreeting(page: Page): Promise<unknown> {
  return page
    .waitForEvent('websocket', { predicate: (ws) => new URL(ws.url()).pathname === '/ws', timeout: 20_000 })
    .then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => typeof f.payload === 'string' && f.payload.includes('"hello"'), timeout: 20_000 }));
}

/** Signs a fresh user in on this page and reloads into the shell, connected to signalling. */
export async function signInFresh(page: Page, displayName = 'Người thử'): Promise<Account> {
  const deviceId = await openApp(page);
  const me = await registerInPage(page, displayName, deviceId);
  const greeted = signallingGreeting(page);
  await page.reload();
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
  await greeted;
  return me;
}

/** A second user outside the browser, talking to the REST API with its own token. */
export async function apiUser(baseURL: string, displayName: string): Promise<Account & { api: APIRequestContext }> {
  const anon = await request.newContext({ baseURL });
  const email = uniqueEmail('api');
  const res = await anon.post('/api/v1/auth/register', { data: { email, password: PASSWORD, displayName, deviceId: 'dapiuser000000000000a', deviceName: 'Node' } });
  expect(res.status()).toBe(201);
  const body = await res.json();
  await anon.dispose();
  const api = await request.newContext({ baseURL, extraHTTPHeaders: { authorization: `Bearer ${body.accessToken}` } });
  return { id: body.user.id, email, token: body.accessToken, api };
}

export function tab(page: Page, name: string | RegExp) {
  return page.getByRole('tab', { name });
}
