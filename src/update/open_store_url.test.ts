/*
 * Checks which links reach the launcher and that a launcher's failure stays inside `openStoreUrl`.
 */
import { expect, it } from 'vitest';
import { openStoreUrl } from './open_store_url';

it.each([
  ['https://play.example.vn/app?id=vn.quillora.app', true],
  ['HTTPS://store.example.vn/q', true],
  ['http://store.example.vn/q', false],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['intent://x#Intent;end', false],
  ['not a link', false],
  ['', false],
])('%s opens: %s', async (text, opens) => {
  const opened: string[] = [];
  await openStoreUrl(text, async (u) => {
    opened.push(u.href);
  });
  expect(opened.length).toBe(opens ? 1 : 0);
});

it('a failing launcher is logged, not thrown', async () => {
  await expect(
    openStoreUrl('https://store.example.vn/q', async () => {
      throw new Error('no browser');
    }),
  ).resolves.toBeUndefined();
});
