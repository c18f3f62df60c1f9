/*
 * Two people share one room, each on their own page: `two.a` acts in the wide window, and `two.b`
 * is mostly the receiving end that shows whether a message, reply or reaction arrived. Both tests
 * make their own pair with `twoPeople` and close it in `finally`. Inside a test the steps build on
 * one another: the open room, the composer's text, the attachment strip and the Enter setting left
 * by one step are where the next begins, so steps cannot be reordered freely.
 */
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { bubble, messageInput, openRoom, twoPeople } from './two_devices_fixture';

// The web app on a wide window and from the keyboard and mouse: the rail and the list beside the
// open room, the hover bar of a message, files dropped on the conversation and pasted into the
// composer, the mention list from the keyboard, and Ctrl+Enter when Enter does not send.

const shotsCss = join(import.meta.dirname, 'chat_shots.css');
// The screenshots add the `stylePath` sheet to the page, which a content security policy can
// refuse. With the policy bypassed, these tests say nothing about the policy itself.
test.use({ bypassCSP: true });

const onePixelPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A DataTransfer in the page holding one PNG file, as a drop or a paste carries it. */
function pngTransfer(page: Page, name: string) {
  // A DataTransfer cannot be serialised out of the page, so the caller gets a handle to it. The
  // handle works only with the page that made it.
  return page.evaluateHandle(
    ({ name, b64 }) => {
      // `atob` gives one character per byte, with codes 0 to 255, so `charCodeAt` is the byte:
      // `atob('/w==')` is one character of code 255. Without the mapping, letters would turn into
      // 0.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], name, { type: 'image/png' }));
      return dt;
    },
    { name, b64: onePixelPng },
  );
}

/**
 * `boundingBox` gives null for an element that is not visible; throwing here fails the test at
 * once and leaves callers a plain rectangle, measured from the viewport's top left.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test.describe('two panes at 1280 × 800', () => {
  // Replaces the config's 60 s for both tests: a single delivery may wait up to 45 s, and the
  // first test waits for several.
  test.setTimeout(240_000);

  test('the chat road in two panes: open from the list, send, reply and react by the hover bar, drop and paste an image, a mention by the keyboard, Ctrl+Enter', async ({ browser }) => {
    const two = await twoPeople(browser, ['Trần Minh', 'Lê Thu Hà'], 'Nhóm dự án');
    try {
      const { page } = two.a;
      await page.setViewportSize({ width: 1280, height: 800 });
      const rail = page.getByRole('tablist', { name: 'Các mục chính' });
      await expect(rail).toHaveAttribute('aria-orientation', 'vertical');
      const row = page.locator(`button[data-room-id="${two.roomId}"]`);
      const screen = await openRoom(two.a, two.roomId);
      const other = await openRoom(two.b, two.roomId);

      // the rail, the list and the room side by side; the list stays usable, its row marked
      const [railBox, rowBox, roomBox] = [await box(rail), await box(row), await box(screen)];
      // Each pane must end before the next begins, gaps allowed: a right edge at 72 and a left
      // edge at 80 pass. The room must also reach the window's edge exactly, as with x 400 and
      // width 880.
      expect(railBox.x + railBox.width).toBeLessThanOrEqual(rowBox.x);
      expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(roomBox.x);
      expect(roomBox.x + roomBox.width).toBe(1280);
      await expect(row).toHaveAttribute('aria-current', 'true');
      await expect(page.getByPlaceholder('Tìm cuộc trò chuyện, tin nhắn')).toBeEditable();

      // send with Enter
      await messageInput(screen).fill('Chào chị Hà, họp lúc 9 giờ nhé');
      await messageInput(screen).press('Enter');
      // The emptied composer shows that Enter sent the text; the bubble on the other page shows
      // that it arrived.
      await expect(messageInput(screen)).toHaveValue('');
      await expect(bubble(other, 'Chào chị Hà, họp lúc 9 giờ nhé')).toBeVisible({ timeout: 45_000 });

      // reply and react by the hover bar
      await two.b.page.setViewportSize({ width: 1280, height: 800 });
      await messageInput(other).fill('Em nhận rồi ạ');
      await messageInput(other).press('Enter');
      await expect(bubble(screen, 'Em nhận rồi ạ')).toBeVisible({ timeout: 45_000 });
      // by its id: the reply below quotes its text
      const theirsId = (await bubble(screen, 'Em nhận rồi ạ').getAttribute('data-message-id'))!;
      // Locators are looked up anew at each use, so `theirs` and `bar` keep working when the list
      // renders again after the reply and the reaction.
      const theirs = screen.locator(`[data-message-id="${theirsId}"]`);
      const bar = theirs.getByRole('toolbar', { name: 'Thao tác với tin nhắn' });
      await expect(bar).toBeHidden();
      await theirs.getByText('Em nhận rồi ạ').hover();
      await expect(bar).toBeVisible();
      await bar.getByRole('button', { name: 'Trả lời' }).click();
      await expect(screen.getByTestId('reply-target')).toContainText('Trả lời Lê Thu Hà');
      // `page.keyboard` types into whatever has the focus, so the reply button must have moved it
      // to the composer before the next line.
      await expect(messageInput(screen)).toBeFocused();
      await page.keyboard.type('Cảm ơn em');
      await page.keyboard.press('Enter');
      // The bubble is found by the reply's own text and must also hold the quoted text, so the
      // link to the first message arrived too.
      await expect(bubble(other, 'Cảm ơn em')).toContainText('Em nhận rồi ạ', { timeout: 45_000 });
      await theirs.getByText('Em nhận rồi ạ').hover();
      await bar.getByRole('button', { name: 'Thả cảm xúc' }).click();
      await bar.getByRole('button', { name: 'Thả 👍' }).click();
      // Both pages know the message by the same id, so the one read here finds it there.
      await expect(other.locator(`[data-message-id="${theirsId}"]`).getByRole('button', { name: /👍/ })).toBeVisible({ timeout: 45_000 });
      // right-click still opens the sheet
      await theirs.getByText('Em nhận rồi ạ').click({ button: 'right' });
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Escape may close the dialog only, not the room behind it.
      await expect(screen).toBeVisible();

      // an image dropped on the conversation, and one pasted into the composer, go into the strip
      const strip = screen.getByRole('list', { name: 'Tệp đính kèm' });
      const dropped = await pngTransfer(page, 'keo-tha.png');
      const list = screen.locator('[data-virtuoso-scroller]');
      // The events are dispatched in the order a real drag gives them, all with the same
      // DataTransfer; the hint must show while dragging and go after the drop.
      await list.dispatchEvent('dragenter', { dataTransfer: dropped });
      await list.dispatchEvent('dragover', { dataTransfer: dropped });
      await expect(screen.getByText('Thả tệp vào đây để đính kèm')).toBeVisible();
      await list.dispatchEvent('drop', { dataTransfer: dropped });
      await expect(screen.getByText('Thả tệp vào đây để đính kèm')).toHaveCount(0);
      await expect(strip.getByRole('listitem')).toHaveCount(1);
      // dropped on the list, a file is refused rather than opened by the browser in the app's place
      const refused = await row.evaluate((el, dt) => {
        // Built by hand because the test needs `defaultPrevented` afterwards. Without
        // `cancelable`, `preventDefault` would do nothing and the flag would stay false; `bubbles`
        // lets a handler on an ancestor see the drop.
        const e = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      }, dropped);
      expect(refused).toBe(true);
      // Still one: the refused file must not be attached by another handler either.
      await expect(strip.getByRole('listitem')).toHaveCount(1);
      const pasted = await pngTransfer(page, 'dan.png');
      await messageInput(screen).focus();
      await messageInput(screen).evaluate((el, dt) => {
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, pasted);
      await expect(strip.getByRole('listitem')).toHaveCount(2);
      // The pasted image goes to the strip and leaves no text in the composer.
      await expect(messageInput(screen)).toHaveValue('');
      await messageInput(screen).fill('Hai ảnh');
      await page.keyboard.press('Enter');
      await expect(strip).toHaveCount(0);
      // Both files are looked for inside the bubble with the caption, so text and images must have
      // gone out as one message.
      await expect(bubble(other, 'Hai ảnh').getByRole('button', { name: 'keo-tha.png' })).toBeVisible({ timeout: 45_000 });
      await expect(bubble(other, 'Hai ảnh').getByRole('button', { name: 'dan.png' })).toBeVisible();

      // the mention list from the keyboard: Enter picks, never sends "@Th"
      await messageInput(screen).fill('');
      await page.keyboard.type('Nhờ @');
      const mentions = screen.getByRole('listbox', { name: 'Nhắc đến' });
      // An array checks the count and order as well: everyone first, then the other person, and no
      // entry for the user.
      await expect(mentions.getByRole('option')).toHaveText([/Tất cả/, /Lê Thu Hà/]);
      await expect(mentions.getByRole('option').first()).toHaveAttribute('aria-selected', 'true');
      await page.keyboard.press('ArrowDown');
      await expect(mentions.getByRole('option', { name: /Lê Thu Hà/ })).toHaveAttribute('aria-selected', 'true');
      // The choice wraps at both ends. Counting from 0, it goes 0, down to 1, down again to 0,
      // then up to 1, so Enter picks the second entry.
      await page.keyboard.press('ArrowDown');
      await expect(mentions.getByRole('option', { name: /Tất cả/ })).toHaveAttribute('aria-selected', 'true');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      // The pick replaces the typed "@" and adds a space, so typing can go on at once.
      await expect(messageInput(screen)).toHaveValue('Nhờ @Lê Thu Hà ');
      await expect(mentions).toHaveCount(0);
      // Escape closes the list only; Tab picks as Enter does
      await page.keyboard.type('và @T');
      await expect(mentions).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(mentions).toHaveCount(0);
      await expect(screen).toBeVisible();
      await expect(messageInput(screen)).toHaveValue('Nhờ @Lê Thu Hà và @T');
      // One more letter brings the closed list back, and "Tấ" now matches only the entry for
      // everyone.
      await page.keyboard.type('ấ');
      await expect(mentions.getByRole('option')).toHaveText([/Tất cả/]);
      await page.keyboard.press('Tab');
      await expect(messageInput(screen)).toHaveValue('Nhờ @Lê Thu Hà và @Tất cả ');
      // Tab would normally move the focus on; here it must stay for the typing below.
      await expect(messageInput(screen)).toBeFocused();
      await page.keyboard.type('xem giúp');
      await page.keyboard.press('Enter');
      await expect(bubble(other, 'Nhờ @Lê Thu Hà và @Tất cả xem giúp')).toBeVisible({ timeout: 45_000 });

      // Enter to send off: Enter breaks the line, Ctrl+Enter sends; the settings open beside their list
      await page.getByRole('tab', { name: 'Cài đặt' }).click();
      // Settings take the room's place in the second pane, so the room has to be opened again from
      // its row later.
      await expect(screen).toHaveCount(0);
      await page.getByRole('button', { name: 'Giao diện' }).click();
      await expect(page.getByRole('button', { name: 'Giao diện' })).toHaveAttribute('aria-current', 'page');
      await page.getByRole('switch', { name: 'Nhấn Enter để gửi' }).click();
      await expect(page.getByRole('switch', { name: 'Nhấn Enter để gửi' })).not.toBeChecked();
      await page.getByRole('tab', { name: /^Tin nhắn/ }).click();
      await expect(page.getByRole('switch', { name: 'Nhấn Enter để gửi' })).toHaveCount(0);
      await row.click();
      await messageInput(screen).fill('Dòng một');
      await messageInput(screen).press('Enter');
      await page.keyboard.type('Dòng hai');
      await expect(messageInput(screen)).toHaveValue('Dòng một\nDòng hai');
      await page.keyboard.press('Control+Enter');
      await expect(messageInput(screen)).toHaveValue('');
      // Found by its second line, the bubble must hold the first as well: one message of two
      // lines, not two messages.
      await expect(bubble(other, 'Dòng hai')).toContainText('Dòng một', { timeout: 45_000 });
    } finally {
      await two.close();
    }
  });

  test('resizing across 900 px and a reload keep the open room and what was typed; the pictures light and dark', async ({ browser }) => {
    const two = await twoPeople(browser, ['Trần Minh', 'Lê Thu Hà']);
    try {
      const { page } = two.a;
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect(page.getByText('Chưa mở cuộc trò chuyện nào')).toBeVisible();
      const screen = await openRoom(two.a, two.roomId, false);
      await messageInput(screen).fill('Chào chị Hà');
      await messageInput(screen).press('Enter');
      await expect(bubble(screen, 'Chào chị Hà')).toBeVisible();
      // This unsent text is the draft followed through the narrow window, the wide one and the
      // reload.
      await messageInput(screen).fill('Đang gõ dở');

      await page.setViewportSize({ width: 390, height: 844 });
      await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeHidden();
      // Below 900 px the room starts at the left edge, with no rail or list beside it.
      expect((await box(screen)).x).toBe(0);
      await expect(messageInput(screen)).toHaveValue('Đang gõ dở');
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible();
      await expect(messageInput(screen)).toHaveValue('Đang gõ dở');

      await page.getByRole('button', { name: 'Để sau' }).click();
      // Parks the pointer at a fixed point, so hover styles do not depend on where the last click
      // left it.
      await page.mouse.move(700, 300);
      // what differs between runs: avatar colours, the link's path, a message's time and ticks
      const masks = [page.getByTestId('qo-avatar'), screen.locator('header').getByRole('button', { name: /^P2P/ }), screen.locator('[data-message-id] [class*="_meta_"]')];
      await expect(page).toHaveScreenshot('wide-room-light.png', { animations: 'disabled', mask: masks, stylePath: shotsCss });
      // The colour scheme changes without a reload, so both pictures show the same room and draft.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(page).toHaveScreenshot('wide-room-dark.png', { animations: 'disabled', mask: masks, stylePath: shotsCss });
      await page.emulateMedia({ colorScheme: 'light' });

      // a reload keeps the open room, beside the list
      await page.reload();
      await expect(screen).toBeVisible({ timeout: 30_000 });
      await expect(page.locator(`button[data-room-id="${two.roomId}"]`)).toHaveAttribute('aria-current', 'true');
      // The reload discards the page's memory, so the draft has to come back from storage.
      await expect(messageInput(screen)).toHaveValue('Đang gõ dở', { timeout: 10_000 });
      // the room's own back shows the list's placeholder again and stays in the app
      await screen.getByRole('button', { name: 'Quay lại' }).click();
      await expect(screen).toHaveCount(0);
      await expect(page.getByText('Chưa mở cuộc trò chuyện nào')).toBeVisible();
      // A new browser page starts at about:blank; going back one step too far in the history would
      // end there.
      expect(page.url()).not.toBe('about:blank');
      // the rail takes the up and down arrows
      await page.getByRole('tab', { name: /^Tin nhắn/ }).focus();
      // Selection and focus move together: down goes from the messages tab to the contacts tab,
      // and up returns.
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('tab', { name: 'Danh bạ' })).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('tab', { name: 'Danh bạ' })).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await expect(page.getByRole('tab', { name: /^Tin nhắn/ })).toHaveAttribute('aria-selected', 'true');
    } finally {
      await two.close();
    }
  });
});
