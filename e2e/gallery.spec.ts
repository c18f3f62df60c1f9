/*
 * Opens the gallery page in a chosen theme through `openGallery`, then either photographs it
 * section by section or inspects the fonts it loaded. The section ids serve both as test id
 * suffixes and as picture names.
 */
import { expect, type Page, test } from '@playwright/test';

// The UI kit gallery, compared with committed pictures in both themes, and the kit's
// behaviour driven as a user would: by role and by label.

const sections = ['tokens', 'type', 'buttons', 'icon-buttons', 'avatars', 'badges', 'fields', 'search', 'boxes', 'choices', 'logo', 'loading', 'empty'] as const;

async function openGallery(page: Page, theme: 'light' | 'dark'): Promise<void> {
  // Set before `goto`, so the first render already sees the theme and reduced motion.
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
  await page.goto(`/__harness/gallery/?theme=${theme}`);
  await expect(page.getByRole('heading', { name: 'Bộ giao diện Quillora' })).toBeVisible();
  // Without this wait a picture could be taken in a fallback font.
  await page.evaluate(() => document.fonts.ready);
}

for (const theme of ['light', 'dark'] as const) {
  test(`gallery pictures in the ${theme} theme`, async ({ page }) => {
    await openGallery(page, theme);
    await expect(page.locator('html')).toHaveAttribute('data-qo-theme', theme);
    for (const id of sections) {
      // Thirteen steps per theme give 26 pictures, named like `buttons-dark.png`. A mismatch
      // throws, so the sections after it are not compared in that run.
      await test.step(id, async () => {
        const section = page.getByTestId(`gallery-${id}`);
        await section.scrollIntoViewIfNeeded();
        await expect(section).toHaveScreenshot(`${id}-${theme}.png`, { animations: 'disabled', caret: 'hide' });
      });
    }
  });
}

test('the page font is the self-hosted Be Vietnam Pro in every weight used', async ({ page }) => {
  const fontRequests: string[] = [];
  // Must be attached before the page opens, or the first font requests would be missed.
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fontRequests.push(new URL(r.url()).origin);
  });
  await openGallery(page, 'light');
  const loaded = await page.evaluate(async () => {
    // `ặ` (U+1EB7) and `ự` (U+1EF1) fall inside U+1EA0-1EF9, so loading this text pulls in the
    // Vietnamese face.
    const sample = 'Tiếng Việt ặ ự Đ';
    for (const w of [400, 500, 600, 700, 800]) await document.fonts.load(`${w} 15px "Be Vietnam Pro"`, sample);
    // faces that really loaded, by weight, with the Vietnamese range among them
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Be Vietnam Pro' && f.status === 'loaded');
    const out: Record<string, boolean> = {};
    for (const w of ['400', '500', '600', '700', '800']) {
      out[w] = faces.some((f) => f.weight === w && f.unicodeRange.includes('U+1EA0-1EF9'));
    }
    return out;
  });
  expect(loaded).toEqual({ 400: true, 500: true, 600: true, 700: true, 800: true });
  const origin = new URL(page.url()).origin;
  // `every` is true for an empty list, so the next check needs at least one request.
  expect(fontRequests.length).toBeGreaterThan(0);
  expect(fontRequests.every((o) => o === origin)).toBe(true);
});
