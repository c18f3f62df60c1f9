/*
 * Drives a gallery page of UI components with mouse, keyboard and emulated media settings, then
 * checks roles, names, focus, sizes, computed styles and screenshots. Most tests enter through a
 * helper that fixes the theme and reduces motion; those about system theme or running animations
 * navigate by themselves. Gallery controls write their outcome into text elements, which the tests
 * read to learn what a sheet returned or which button fired. Such a text stays until another
 * outcome replaces it, so the order of actions inside a test matters. Toast tests that depend on
 * time install a fake clock before the page loads.
 */
import { expect, type Page, test } from '@playwright/test';

// The UI kit's behaviour in Chromium, driven through the gallery page as a user would.

async function open(page: Page, theme: 'light' | 'dark' = 'light'): Promise<void> {
  // Set before navigating, so the page already loads with reduced motion and later steps need not
  // wait for sheets to slide.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`/__harness/gallery/?theme=${theme}`);
  // Waiting for the heading means that callers can use the gallery's controls as soon as this
  // returns.
  await expect(page.getByRole('heading', { name: 'Bộ giao diện Quillora' })).toBeVisible();
}

/**
 * A locator is looked up again at each assertion, so one taken before a sheet opens still reads
 * the text written after it closes.
 */
const result = (page: Page) => page.getByTestId('sheet-result');

/**
 * Clicks at raw viewport coordinates, so the click goes to whatever is topmost at that point
 * instead of to a chosen element.
 */
async function tapBarrier(page: Page): Promise<void> {
  // the top strip of the screen is barrier above any sheet
  await page.mouse.click(200, 12);
}

test.describe('sheets', () => {
  test('showConfirm: barrier, Escape and Huỷ give false, the confirm button true; focus comes back', async ({ page }) => {
    await open(page);
    const opener = page.getByRole('button', { name: 'Hỏi xác nhận' });
    const dialog = page.getByRole('dialog', { name: 'Rời nhóm này?' });

    await opener.click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Bạn sẽ không nhận tin nhắn của nhóm nữa.')).toBeVisible();
    await tapBarrier(page);
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('xác nhận: false');

    // Opened from the keyboard this time: the opener surely holds focus beforehand, which makes
    // the focus check after closing meaningful.
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('xác nhận: false');
    await expect(opener).toBeFocused();

    await opener.click();
    await dialog.getByRole('button', { name: 'Huỷ' }).click();
    await expect(result(page)).toHaveText('xác nhận: false');

    // The accepting path comes last, so the text has to change from `false` to `true` for the
    // final check to pass.
    await opener.click();
    await dialog.getByRole('button', { name: 'Rời nhóm' }).click();
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('xác nhận: true');
  });

  test('showConfirm without a message draws no empty band between its title and its buttons', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Hỏi không lời' }).click();
    const dialog = page.getByRole('dialog', { name: 'Đăng xuất mọi thiết bị khác?' });
    await expect(dialog).toBeVisible();
    // The bottom of the close button stands for the bottom of the header's row and the top of Huỷ
    // for the start of the buttons, so their distance covers whatever is drawn in between.
    const header = (await dialog.getByRole('button', { name: 'Đóng' }).boundingBox())!;
    const cancel = (await dialog.getByRole('button', { name: 'Huỷ' }).boundingBox())!;
    // under the header's row: its own inset, the footer's rule and its inset above the buttons, nothing more
    expect(cancel.y - (header.y + header.height)).toBeLessThanOrEqual(12 + 1 + 12 + 0.5);
    await dialog.getByRole('button', { name: 'Đăng xuất' }).click();
    await expect(result(page)).toHaveText('không lời: true');
  });

  test('showConfirm shows its message widget in place of its message, with a primary confirm', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Chuyển quyền' }).click();
    const dialog = page.getByRole('dialog', { name: 'Chuyển quyền chủ nhóm?' });
    await expect(dialog.getByText('sẽ trở thành chủ nhóm.')).toBeVisible();
    // A count of zero asks for more than being hidden: the plain message must not be in the dialog
    // at all.
    await expect(dialog.getByText('Dòng này không được hiện.')).toHaveCount(0);
    // The opener on the page carries the same label, so the button is looked up inside the dialog.
    const confirm = dialog.getByRole('button', { name: 'Chuyển quyền' });
    // Computed colours come back in `rgb()` form, so the expected value has to be written that way
    // and not as hex.
    expect(await confirm.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(68, 88, 243)');
    await confirm.click();
    await expect(result(page)).toHaveText('chuyển quyền: true');
  });

  test('the close button yields none; Tab stays inside the sheet in order', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Hỏi xác nhận' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rời nhóm này?' });
    const names: string[] = [];
    // Each round records the focused element before pressing Tab, so the first entry is what got
    // focus when the sheet opened. Five rounds cover the three buttons, a possible stop outside
    // the page, and the return.
    for (let i = 0; i < 5; i++) {
      names.push(
        await page.evaluate(() => {
          const a = document.activeElement;
          // When focus has moved to the browser's own controls, the document reports its body, or
          // nothing, as the active element.
          if (!a || a === document.body) return '(browser)';
          if (!a.closest('dialog')) return '(page behind)';
          // The label comes before the text so that an icon button, which has no text of its own,
          // is still recorded by name.
          return a.getAttribute('aria-label') ?? a.textContent ?? '';
        }),
      );
      await page.keyboard.press('Tab');
    }
    // close, Huỷ, confirm; then out to the browser's own controls (never the inert page), and back
    expect(names.slice(0, 3)).toEqual(['Đóng', 'Huỷ', 'Rời nhóm']);
    expect(names).not.toContain('(page behind)');
    // Both ways round are accepted. With one stop in the browser the list ends in `(browser)`,
    // `Đóng`, so index 4 matches; if focus wraps straight from the last button to the first, index
    // 3 matches.
    expect(names[4] === 'Đóng' || names[3] === 'Đóng').toBe(true);
    await dialog.getByRole('button', { name: 'Đóng' }).click();
    await expect(dialog).toBeHidden();
    // Closing without an answer is shown as `false`, the same as a refusal.
    await expect(result(page)).toHaveText('xác nhận: false');
  });

  test('a sheet that is not dismissible ignores the barrier and drags; Escape, the back action, still closes it', async ({ page }) => {
    await open(page);
    const opener = page.getByRole('button', { name: 'Bảng bắt buộc' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Token của @thoitiet' });
    await expect(dialog).toBeVisible();
    // With no close button here, the remaining ways out are the sheet's own button and Escape,
    // which are tried below.
    await expect(dialog.getByRole('button', { name: 'Đóng' })).toHaveCount(0);
    await tapBarrier(page);
    const title = dialog.getByRole('heading', { name: 'Token của @thoitiet' });
    const box = (await title.boundingBox())!;
    // The press lands just inside the title's corner, in the part of the sheet that drags a
    // dismissible one.
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    // The pointer travels 295 px, more than the 255 px that close a dismissible sheet in the next
    // test, so distance cannot be why this one stays. The steps send intermediate moves, as a real
    // drag does.
    await page.mouse.move(box.x + 10, box.y + 300, { steps: 8 });
    await page.mouse.up();
    await expect(dialog).toBeVisible();
    // The initial text is still there, so neither the barrier nor the drag delivered a result.
    await expect(result(page)).toHaveText('Chưa có kết quả');
    await dialog.getByRole('button', { name: 'Xong' }).click();
    await expect(result(page)).toHaveText('bắt buộc: xong');
    // Opened a second time because Xong ended the first round; the result now has to change from
    // `xong` to `không có`.
    await opener.click();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('bắt buộc: không có');
  });

  test('dragging a sheet down by its header closes it with none; a short drag springs back', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Bảng dài' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thành viên' });
    const title = dialog.getByRole('heading', { name: 'Thành viên' });
    let box = (await title.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    // From 5 to 20 px below the title's top is 15 px of travel, too short to close the sheet.
    await page.mouse.move(box.x + 10, box.y + 20, { steps: 10 });
    await page.mouse.up();
    await expect(dialog).toBeVisible();
    // Measured again after the spring back, so the second drag starts from where the title now is.
    box = (await title.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    // This drag covers 255 px, from 5 to 260, and is long enough to close.
    await page.mouse.move(box.x + 10, box.y + 260, { steps: 10 });
    await page.mouse.up();
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('bảng dài: không có');
  });

  test('a tall body scrolls inside the sheet while header and footer stay', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Bảng dài' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thành viên' });
    const done = dialog.getByRole('button', { name: 'Xong' });
    await expect(done).toBeInViewport();
    // The dialog element itself carries the barrier's colour, so the visible panel is its first
    // child and that is what gets measured.
    const panelHeight = await dialog.evaluate((d) => (d.firstElementChild as HTMLElement).getBoundingClientRect().height);
    const viewport = page.viewportSize()!;
    // The panel may take 92% of the viewport's height, with one pixel for rounding: at a height of
    // 720 the limit is 662.4 + 1 = 663.4.
    expect(panelHeight).toBeLessThanOrEqual(viewport.height * 0.92 + 1);
    // Scrolling to the last row while the title and Xong stay in view shows that the body scrolls
    // and not the whole sheet.
    await dialog.getByText('Dòng nội dung số 40').scrollIntoViewIfNeeded();
    await expect(dialog.getByText('Dòng nội dung số 40')).toBeInViewport();
    await expect(dialog.getByRole('heading', { name: 'Thành viên' })).toBeInViewport();
    await expect(done).toBeInViewport();
    await done.click();
    await expect(result(page)).toHaveText('bảng dài: xong');
  });

  test('showActionSheet runs the chosen action after closing, nothing when dismissed', async ({ page }) => {
    await open(page);
    const opener = page.getByRole('button', { name: 'Chọn hành động' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Tin nhắn của Nguyễn Văn An lúc 09:41' });
    // Given an array, `toHaveText` compares number and order too, so an extra button in this sheet
    // would fail here.
    await expect(dialog.getByRole('button')).toHaveText(['Sửa tin nhắn', 'Thêm thành viên', 'Xoá tin nhắn']);
    // Dismissed first, so that the later `xoá` can only come from the chosen action.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('hành động: không có');
    await opener.click();
    await dialog.getByRole('button', { name: 'Xoá tin nhắn' }).click();
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('hành động: xoá');
  });

  test('showPrompt confirms only text beyond blanks and returns it as typed', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Nhập mật khẩu' }).click();
    const dialog = page.getByRole('dialog', { name: 'Xoá vĩnh viễn tài khoản?' });
    const field = dialog.getByLabel('Mật khẩu', { exact: true });
    const confirm = dialog.getByRole('button', { name: 'Xoá tài khoản' });
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('type', 'password');
    // Confirm is checked in three states: empty, blanks alone, and blanks followed by text.
    await expect(confirm).toBeDisabled();
    await page.keyboard.type('   ');
    await expect(confirm).toBeDisabled();
    // Enter must obey the same rule as the button; if it submitted blanks, the dialog would be
    // gone on the next line.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    // This is added after the three blanks still in the field, so the value becomes three blanks
    // followed by `a b `.
    await page.keyboard.type('a b ');
    await expect(confirm).toBeEnabled();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(result(page)).toHaveText('mật khẩu:    a b ', { useInnerText: false });

    await page.getByRole('button', { name: 'Nhập mật khẩu' }).click();
    // Typing without a click relies on the prompt focusing its field when it opens. Huỷ then has
    // to discard the text and report no value.
    await page.keyboard.type('secret');
    await dialog.getByRole('button', { name: 'Huỷ' }).click();
    await expect(result(page)).toHaveText('mật khẩu: không có');
  });

  test('QoSelect calls onChanged only for a different pick; an unknown value shows the first option', async ({ page }) => {
    await open(page);
    const lang = page.getByRole('button', { name: 'Ngôn ngữ' });
    await expect(lang).toHaveText('Tiếng Việt');
    // The label is the button's accessible name and the current choice its description, so a
    // screen reader gets both.
    await expect(lang).toHaveAccessibleDescription('Tiếng Việt');
    await lang.click();
    const sheet = page.getByRole('dialog', { name: 'Ngôn ngữ' });
    await expect(sheet.locator('[aria-current="true"]')).toHaveText('Tiếng Việt');
    await sheet.getByRole('button', { name: 'English' }).click();
    await expect(result(page)).toHaveText('chọn: en');
    await expect(lang).toHaveText('English');

    // Puts a different text into the result. If picking English again called `onChanged`, the text
    // would turn back into `chọn: en`; that it still reads `xác nhận: false` at the end shows no
    // call was made.
    await page.getByRole('button', { name: 'Hỏi xác nhận' }).click();
    await page.keyboard.press('Escape');
    await lang.click();
    await sheet.getByRole('button', { name: 'English' }).click();
    await expect(sheet).toBeHidden();
    await expect(result(page)).toHaveText('xác nhận: false');

    // The zone's stored value matches none of the options, so the first is displayed. Displaying
    // it does not select it: picking that same option still counts as a change and reports `hn`.
    const zone = page.getByRole('button', { name: 'Múi giờ' });
    await expect(zone).toHaveText('Hà Nội (GMT+7)');
    await zone.click();
    await page.getByRole('dialog', { name: 'Múi giờ' }).getByRole('button', { name: 'Hà Nội (GMT+7)' }).click();
    await expect(result(page)).toHaveText('múi giờ: hn');
  });

  test('a form sheet focuses its first field and gives focus back when closed', async ({ page }) => {
    await open(page);
    const opener = page.getByRole('button', { name: 'Biểu mẫu' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Tạo nhóm' });
    // The focus check also guards the next step, since Escape is sent to whatever holds focus.
    await expect(dialog.getByLabel('Tên nhóm')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
    await expect(result(page)).toHaveText('biểu mẫu: không có');
  });

  test('a sheet holding typing asks before Escape, the barrier or a drag throws it away; Escape on the question keeps both', async ({ page }) => {
    await open(page);
    const opener = page.getByRole('button', { name: 'Biểu mẫu' });
    await opener.click();
    // The sheet and the question are both dialogs and are open together, so they are told apart by
    // name.
    const sheet = page.getByRole('dialog', { name: 'Tạo nhóm' });
    const field = sheet.getByLabel('Tên nhóm');
    const ask = page.getByRole('dialog', { name: 'Bỏ nội dung đã nhập?' });
    // Goes into the name field, which has focus from the sheet's opening.
    await page.keyboard.type('Nhóm bóng đá');
    await page.keyboard.press('Escape');
    await expect(ask).toBeVisible();
    // Escape closes the topmost thing only: the question; the sheet and its text stay
    await page.keyboard.press('Escape');
    await expect(ask).toBeHidden();
    await expect(field).toHaveValue('Nhóm bóng đá');
    // Closing the question hands focus back to the field and not to the page, so the user can go
    // on typing.
    await expect(field).toBeFocused();
    // The barrier asks the same question as Escape; this time it is refused with its button.
    await tapBarrier(page);
    await ask.getByRole('button', { name: 'Huỷ' }).click();
    await expect(sheet).toBeVisible();
    await expect(field).toHaveValue('Nhóm bóng đá');
    // a drag down by the handle asks as well, and the sheet goes once the user agrees
    const handle = (await sheet.locator('[data-sheet-drag]').first().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Ends 200 px below the handle's top. The drag alone must not close the sheet while it holds
    // typing, so the question has to appear first.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 200, { steps: 5 });
    await page.mouse.up();
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Bỏ' }).click();
    await expect(sheet).toBeHidden();
    await expect(result(page)).toHaveText('biểu mẫu: không có');
    // Focus returns to the button that opened the sheet, even though the question opened and
    // closed on top of it several times.
    await expect(opener).toBeFocused();

    // only blanks typed: nothing is lost, Escape closes at once
    await opener.click();
    await page.keyboard.type('   ');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Checked after the sheet is gone, when a question raised by that Escape would be showing.
    await expect(ask).toHaveCount(0);
  });

  test('a sheet opened with text closes at once while that text is untouched, and asks once it was changed', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Tên điền sẵn' }).click();
    const sheet = page.getByRole('dialog', { name: 'Đổi tên nhóm' });
    const ask = page.getByRole('dialog', { name: 'Bỏ nội dung đã nhập?' });
    await expect(sheet.getByLabel('Tên nhóm')).toHaveValue('Dự án Sen');
    // The field is not blank here, yet Escape closes at once: what counts is a difference from the
    // text the sheet opened with.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(ask).toHaveCount(0);
    await page.getByRole('button', { name: 'Tên điền sẵn' }).click();
    // `fill` replaces the whole value, so the field now differs from its opening text and closing
    // has to ask.
    await sheet.getByLabel('Tên nhóm').fill('Dự án Sen mới');
    await page.keyboard.press('Escape');
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Bỏ' }).click();
    await expect(sheet).toBeHidden();
    await expect(result(page)).toHaveText('điền sẵn: không có');
  });
});

test.describe('sheet pictures', () => {
  // the sheet alone: the page behind it changes whenever the gallery grows, and shows only
  // through the anti-aliased rims of its rounded top corners
  const panel = (page: Page) => page.locator('dialog[open] > div').first();
  // A blinking caret or a half-run animation would make pictures differ between runs, so both are
  // suppressed; 40 differing pixels are tolerated for the corner rims. `as const` keeps the option
  // strings as the literal types the screenshot call expects.
  const opts = { animations: 'disabled', caret: 'hide', maxDiffPixels: 40 } as const;
  // The loop runs while tests are being collected and registers one test per theme, each with its
  // own set of picture names.
  for (const theme of ['light', 'dark'] as const) {
    test(`confirm, action and prompt sheets in the ${theme} theme`, async ({ page }) => {
      await open(page, theme);
      await page.getByRole('button', { name: 'Hỏi xác nhận' }).click();
      await expect(panel(page)).toHaveScreenshot(`sheet-confirm-${theme}.png`, opts);
      // Each sheet has to be closed before the next opener is clicked, because an open sheet
      // covers the page.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Hỏi không lời' }).click();
      await expect(panel(page)).toHaveScreenshot(`sheet-confirm-bare-${theme}.png`, opts);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Chọn hành động' }).click();
      await expect(panel(page)).toHaveScreenshot(`sheet-actions-${theme}.png`, opts);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Nhập mật khẩu' }).click();
      // With text in the field the picture also shows the confirm button enabled; it would be
      // disabled on an empty prompt.
      await page.keyboard.type('mật khẩu');
      await expect(panel(page)).toHaveScreenshot(`sheet-prompt-${theme}.png`, opts);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Bảng dài' }).click();
      await expect(panel(page)).toHaveScreenshot(`sheet-long-${theme}.png`, opts);
      // the barrier dims the page with the fixed scrim
      expect(await page.locator('dialog[open]').evaluate((d) => getComputedStyle(d).backgroundColor)).toBe('rgba(15, 23, 42, 0.45)');
    });
  }
});

test.describe('inputs', () => {
  test('PasswordField starts hidden; the eye shows the text and renames itself', async ({ page }) => {
    await open(page);
    // Exact, because `getByLabel` otherwise matches parts of labels regardless of case and would
    // also find the button named `Hiện mật khẩu`.
    const field = page.getByLabel('Mật khẩu', { exact: true });
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('autocomplete', 'current-password');
    await page.getByRole('button', { name: 'Hiện mật khẩu' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    // Switching the input's type must not lose what it holds.
    await expect(field).toHaveValue('bí mật');
    // Finding the button under its new name is itself the check that it renamed.
    await page.getByRole('button', { name: 'Ẩn mật khẩu' }).click();
    await expect(field).toHaveAttribute('type', 'password');
  });

  test('SearchField: typing shows the clear button, which empties the field and reports ""', async ({ page }) => {
    await open(page);
    const box = page.getByRole('searchbox', { name: 'Tìm cuộc trò chuyện' });
    await box.fill('an');
    await expect(page.getByTestId('search-echo')).toHaveText('Tìm: "an"');
    // Other search fields may show a clear button with this same name, so the first in page order
    // is taken.
    const clear = page.getByRole('button', { name: 'Xoá nội dung tìm kiếm' }).first();
    await clear.click();
    await expect(box).toHaveValue('');
    await expect(page.getByTestId('search-echo')).toHaveText('Tìm: ""');
    // Clicking the button would normally move focus to it; the field has to get focus back so that
    // typing can continue.
    await expect(box).toBeFocused();
    // the soft field with a spinner trades it for the clear button while it holds text
    const soft = page.getByRole('searchbox', { name: 'Tìm người' });
    // `xpath=..` steps up to the input's parent, which holds the spinner and the clear button
    // beside the input.
    const softBox = soft.locator('xpath=..');
    await expect(softBox.getByRole('progressbar')).toBeVisible();
    await soft.fill('b');
    await expect(softBox.getByRole('progressbar')).toHaveCount(0);
    await expect(softBox.getByRole('button', { name: 'Xoá nội dung tìm kiếm' })).toBeVisible();
  });

  test('fields are named by their labels and described by their error or hint', async ({ page }) => {
    await open(page);
    const name = page.getByRole('textbox', { name: 'Tên hiển thị' });
    // The description is the one computed for assistive technology, so this fails if the hint is
    // merely drawn near the field without being tied to it.
    await expect(name).toHaveAccessibleDescription('Người khác sẽ thấy tên này.');
    const email = page.getByRole('textbox', { name: 'Email' });
    await expect(email).toHaveAttribute('aria-invalid', 'true');
    // The error serves as the field's whole description, as the comparison covers the full text.
    await expect(email).toHaveAccessibleDescription('Email không hợp lệ');
    await expect(page.getByRole('textbox', { name: 'Đã khoá' })).toBeDisabled();
  });

  test('a field with a length limit refuses the character past it; Enter submits', async ({ page }) => {
    await open(page);
    const title = page.getByRole('textbox', { name: 'Tiêu đề' });
    await title.click();
    // Thirteen characters are typed into a field that takes ten: `0123456789` stays and `abc` is
    // refused.
    await page.keyboard.type('0123456789abc');
    await expect(title).toHaveValue('0123456789');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('gallery-last')).toHaveText('Đã bấm: nộp 0123456789');
  });

  test('switches toggle by click and Space; one whose caller ignores the change stays', async ({ page }) => {
    await open(page);
    const notify = page.getByRole('switch', { name: 'Thông báo' });
    await expect(notify).toBeChecked();
    await notify.click();
    // The pair of checks covers both directions: the click switches it off, and Space switches it
    // on again.
    await expect(notify).not.toBeChecked();
    await notify.focus();
    await page.keyboard.press('Space');
    await expect(notify).toBeChecked();
    const ignored = page.getByRole('switch', { name: 'Bị bỏ qua' });
    await ignored.click();
    // The displayed state comes from the caller and not from the click, so the switch stays off
    // when the caller does nothing with the change.
    await expect(ignored).not.toBeChecked();
    // This measures the whole tap area, which must be 56 by 44 px.
    const box = (await ignored.boundingBox())!;
    expect(box.width).toBe(56);
    expect(box.height).toBe(44);
  });

  test('tabs select on tap; short labels share the width, long ones scroll', async ({ page }) => {
    await open(page);
    const strips = page.getByRole('tablist');
    const first = strips.nth(0);
    await first.getByRole('tab', { name: /Chưa đọc/ }).click();
    await expect(first.getByRole('tab', { name: /Chưa đọc/ })).toHaveAttribute('aria-selected', 'true');
    await expect(first.getByRole('tab', { name: 'Tất cả' })).toHaveAttribute('aria-selected', 'false');
    // The tab's count is part of its text, which is why the tab is looked up by a pattern and not
    // by its full name.
    await expect(first.getByRole('tab', { name: /Chưa đọc/ })).toContainText('250');
    // shares of the track: the tabs fill it, no scrolling, equal where their texts allow
    const widths = await first.getByRole('tab').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // `clientWidth` leaves out borders. A scroll width above it means that the content overflows
    // and the strip scrolls.
    const track = await first.evaluate((e) => ({ inner: e.clientWidth - 8, scrolls: e.scrollWidth > e.clientWidth }));
    expect(track.scrolls).toBe(false);
    // Worked through for a track 300 px wide: `inner` is 292, so the tab widths must add up to
    // 284, give or take a pixel. Tabs that failed to fill the track would fall short of that.
    expect(Math.abs(widths.reduce((a, b) => a + b, 0) + 8 - track.inner)).toBeLessThanOrEqual(1);
    expect(Math.abs(widths[0]! - widths[2]!)).toBeLessThanOrEqual(1);
    const second = strips.nth(1);
    // The longer labels must overflow their strip instead of being squeezed to fit.
    const scrolls = await second.evaluate((e) => e.scrollWidth > e.clientWidth);
    expect(scrolls).toBe(true);
    // Playwright scrolls a target into view before clicking, so this works even if the tab starts
    // outside the visible part of the strip.
    await second.getByRole('tab', { name: 'Liên kết mời' }).click();
    await expect(second.getByRole('tab', { name: 'Liên kết mời' })).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('buttons', () => {
  test('buttons answer click and keyboard; disabled and busy ones ignore both', async ({ page }) => {
    await open(page);
    const last = page.getByTestId('gallery-last');
    await page.getByRole('button', { name: 'primary', exact: true }).click();
    await expect(last).toHaveText('Đã bấm: primary');
    // The three enabled buttons are each triggered differently, by click, Space and Enter, and
    // each leaves its own text behind.
    await page.getByRole('button', { name: 'outline', exact: true }).focus();
    await page.keyboard.press('Space');
    await expect(last).toHaveText('Đã bấm: outline');
    await page.getByRole('button', { name: 'Đăng nhập' }).focus();
    await page.keyboard.press('Enter');
    await expect(last).toHaveText('Đã bấm: Đăng nhập');

    const off = page.getByRole('button', { name: 'Không được' });
    await expect(off).toBeDisabled();
    expect(await off.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
    const busy = page.getByRole('button', { name: 'Đang gửi' });
    // A busy button announces its state through ARIA attributes and keeps full opacity, unlike the
    // disabled one above, which is drawn at half.
    await expect(busy).toHaveAttribute('aria-disabled', 'true');
    await expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(await busy.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    // the spinner stands in for the icon: one picture before the label
    await expect(busy.locator('svg')).toHaveCount(1);
    // Forced, so the click is sent without waiting for Playwright's usual readiness checks. The
    // text must still name the last button that really fired.
    await busy.click({ force: true });
    await expect(last).toHaveText('Đã bấm: Đăng nhập');
  });

  test('icon buttons are named by their tooltips; every tap target is at least 44 px', async ({ page }) => {
    await open(page);
    const close = page.getByRole('button', { name: 'Đóng' });
    await close.click();
    await expect(page.getByTestId('gallery-last')).toHaveText('Đã bấm: Đóng');
    const section = page.getByTestId('gallery-icon-buttons');
    // Text buttons such as `Quên mật khẩu?` are held to the same 44 px height as the icon ones.
    for (const name of ['Đóng', 'Tìm kiếm', 'Gửi', 'Sửa', 'Đăng xuất', 'Quên mật khẩu?', 'Tạo tài khoản']) {
      const box = (await section.getByRole('button', { name, exact: true }).boundingBox())!;
      // The name is passed as the message, so a failure tells which button of the loop was too
      // small.
      expect(box.height, name).toBeGreaterThanOrEqual(44);
    }
    const forgot = page.getByRole('button', { name: 'Quên mật khẩu?' });
    await forgot.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('gallery-last')).toHaveText('Đã bấm: Quên mật khẩu?');
  });

  test('tooltips show on hover and focus without ever widening the page', async ({ page }) => {
    await open(page);
    // When both widths are equal, nothing sticks out sideways and the page has no horizontal
    // scrolling.
    const widths = () => page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
    const [sw, cw] = await widths();
    expect(sw).toBe(cw);
    const eye = page.getByRole('button', { name: 'Hiện mật khẩu' });
    await eye.hover();
    // The tip is drawn by a `::before` pseudo-element, which no locator can find, so its computed
    // style is read instead.
    const tipShown = () => eye.evaluate((e) => getComputedStyle(e, '::before').display);
    await expect.poll(tipShown).toBe('block');
    await expect(eye).toHaveAttribute('data-tip-align', 'end');
    // Measured again while the tip is displayed, which is when it could push the page wider.
    const [sw2, cw2] = await widths();
    expect(sw2).toBe(cw2);
    // Moving the pointer to the corner ends the hover, so the next tip can only come from focus.
    await page.mouse.move(0, 0);
    await expect.poll(tipShown).toBe('none');
    const close = page.getByTestId('gallery-icon-buttons').getByRole('button', { name: 'Đóng' });
    await close.focus();
    // Leaves the button and returns to it by keyboard, because focus given by a script need not
    // count as `:focus-visible` in the browser.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // The computed `content` of a pseudo-element includes its quotation marks, hence the doubled
    // quoting.
    await expect.poll(() => close.evaluate((e) => getComputedStyle(e, '::before').content)).toBe('"Đóng"');
    await expect.poll(() => close.evaluate((e) => getComputedStyle(e, '::before').display)).toBe('block');
  });

  test('avatars: the ring grows a 32-px avatar to 36, presence is announced, a failed picture keeps the initials', async ({ page }) => {
    await open(page);
    const avatars = page.getByTestId('gallery-avatars').getByTestId('qo-avatar');
    // Avatars are picked by their place in the gallery here and below, so adding or moving one
    // there shifts what these positions mean.
    const ringed = avatars.last();
    const box = (await ringed.boundingBox())!;
    // The 32 px picture plus 4 px for the ring gives 36.
    expect(box.width).toBe(36);
    await expect(page.getByRole('img', { name: 'Đang hoạt động' }).first()).toBeVisible();
    await expect(page.getByRole('img', { name: 'Ngoại tuyến' })).toHaveCount(1);
    const broken = avatars.nth(10);
    await expect(broken).toHaveText('HỎ');
    // The failed image is removed and not merely hidden, so no broken-picture sign can cover the
    // initials.
    await expect(broken.locator('img')).toHaveCount(0);
    const loaded = avatars.nth(9).locator('img');
    await expect(loaded).toBeVisible();
    // `naturalWidth` is the decoded picture's own width and would be 0 had it failed to load, so
    // this proves more than visibility does.
    expect(await loaded.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(64);
  });
});

test.describe('toasts', () => {
  // Filtering by a contained card keeps other elements with the status role out of the match.
  const band = (page: Page) => page.getByRole('status').filter({ has: page.locator('[data-kind]') });
  const cards = (page: Page) => page.locator('[data-kind]');

  test('toasts queue three at most, leave after 3.5 s or 5 s for errors, and go on a tap', async ({ page }) => {
    // Has to precede the page load, so that the page's timers are created on the fake clock and
    // `runFor` can advance them without real waiting.
    await page.clock.install();
    await open(page);
    await page.getByRole('button', { name: 'Thành công' }).click();
    await page.getByRole('button', { name: 'Lỗi', exact: true }).click();
    // The same error raised twice in a row gives one card: three clicks, two cards.
    await page.getByRole('button', { name: 'Lỗi', exact: true }).click();
    await expect(cards(page)).toHaveText(['Đã lưu thay đổi', 'Không gửi được tin nhắn']);
    // At 3.5 s the success card is due and the error is not; another 1.5 s brings the error to its
    // 5 s.
    await page.clock.runFor(3500);
    await expect(cards(page)).toHaveText(['Không gửi được tin nhắn']);
    await page.clock.runFor(1500);
    await expect(cards(page)).toHaveCount(0);

    for (const name of ['Thành công', 'Thông tin', 'Cảnh báo', 'Lỗi dài']) {
      await page.getByRole('button', { name, exact: true }).click();
    }
    // the fourth pushed the oldest out at once, the oldest stays on top
    await expect(cards(page)).toHaveText([
      'Đã chép liên kết mời',
      'Tệp lớn hơn 25 MB sẽ gửi chậm',
      'Không kết nối được với máy chủ. Kiểm tra mạng của bạn rồi thử lại sau vài phút nữa nhé.',
    ]);
    // The first of the four, `success`, is missing, and the others stand in the order they were
    // raised.
    expect(await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual(['info', 'warning', 'error']);
    // Index 1 is the warning. Tapping it must remove that card alone and leave its neighbours in
    // place.
    await cards(page).nth(1).click();
    await expect(cards(page)).toHaveText([
      'Đã chép liên kết mời',
      'Không kết nối được với máy chủ. Kiểm tra mạng của bạn rồi thử lại sau vài phút nữa nhé.',
    ]);
    await expect(band(page)).toBeVisible();
    // the pushed-out success toast's timer is gone: at 3.5 s only the info one leaves
    await page.clock.runFor(3500);
    // What remains is the error, which has about 1.5 s of its 5 s left.
    await expect(cards(page)).toHaveCount(1);
  });

  test('a toast raised over an open sheet shows above it and can be tapped away', async ({ page }) => {
    await page.clock.install();
    await open(page);
    await page.getByRole('button', { name: 'Thông báo trên bảng' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thông báo nằm trên bảng?' });
    await expect(dialog).toBeVisible();
    const toast = page.getByRole('button', { name: 'Hiện trên bảng đang mở' });
    await expect(toast).toBeVisible();
    // nothing covers the toast: the topmost element at its centre is the toast itself
    const b = (await toast.boundingBox())!;
    // `elementFromPoint` respects stacking, including the layer that modal dialogs open in, and
    // `closest` climbs from an inner element to its card. If the sheet covered the toast, the
    // result would be undefined.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-kind]')?.textContent, [b.x + b.width / 2, b.y + b.height / 2]);
    expect(hit).toBe('Hiện trên bảng đang mở');
    await toast.click();
    await expect(toast).toHaveCount(0);
    // The tap belongs to the toast alone; it must not count as a tap on the barrier and close the
    // sheet.
    await expect(dialog).toBeVisible();
  });

  test('a toast keeps its card, without replaying its entrance, when a sheet opens above it and closes', async ({ page }) => {
    // Navigates directly and not through `open`, because reduced motion could remove the entrance
    // animation this test is about.
    await page.goto('/__harness/gallery/?theme=light');
    await page.getByRole('button', { name: 'Thành công' }).click();
    const card = page.locator('[data-kind="success"]');
    await expect(card).toBeVisible();
    // Waits for the entrance to finish, then puts a mark on the DOM element itself. A card created
    // anew would lack the mark.
    await card.evaluate(async (el) => {
      await Promise.all(el.getAnimations().map((a) => a.finished));
      (el as HTMLElement & { qoSeen?: boolean }).qoSeen = true;
    });
    // `seen` tells whether it is still the same element, and `running` counts its animations,
    // which would be above zero if the entrance were replayed.
    const same = () => card.evaluate((el) => ({ seen: (el as HTMLElement & { qoSeen?: boolean }).qoSeen === true, running: el.getAnimations().length }));
    await page.getByRole('button', { name: 'Thông báo trên bảng' }).click();
    await expect(page.getByRole('dialog', { name: 'Thông báo nằm trên bảng?' })).toBeVisible();
    expect(await same()).toEqual({ seen: true, running: 0 });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await same()).toEqual({ seen: true, running: 0 });
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`toast pictures in the ${theme} theme`, async ({ page }) => {
      await page.clock.install();
      await open(page, theme);
      // Three cards is the most the band holds; a fourth would push the first out of the picture.
      for (const name of ['Thành công', 'Thông tin', 'Lỗi dài']) await page.getByRole('button', { name, exact: true }).click();
      await expect(cards(page)).toHaveCount(3);
      // the band is see-through between the cards: put the same page top behind it every time
      await page.evaluate(() => window.scrollTo(0, 0));
      await expect(band(page)).toHaveScreenshot(`toasts-${theme}.png`, { animations: 'disabled' });
      // The warning is raised after the picture for that reason, and is checked for visibility
      // only.
      await page.getByRole('button', { name: 'Cảnh báo', exact: true }).click();
      await expect(page.locator('[data-kind="warning"]')).toBeVisible();
    });
  }
});

test.describe('theme and placeholders', () => {
  test('without a stored choice the theme follows the system, live', async ({ page }) => {
    // Emulated before the first load, and the address names no theme, so the system setting is
    // what decides.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/__harness/gallery/');
    const html = page.locator('html');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect(html).toHaveAttribute('data-qo-theme', 'dark');
    // the page eases into the new colours over 200 ms
    await expect.poll(background).toBe('rgb(10, 14, 24)');
    // The page is not reloaded here, so it has to react to the change while running.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).toHaveAttribute('data-qo-theme', 'light');
    await expect.poll(background).toBe('rgb(243, 245, 250)');
    // a stored choice wins over the system
    await page.goto('/__harness/gallery/?theme=dark');
    await expect(html).toHaveAttribute('data-qo-theme', 'dark');
  });

  test('typing dots follow their cycle: 360 ms in, the first is highest and the others lag', async ({ page }) => {
    // Loaded without reduced motion, since the dots need an animation that can be inspected.
    await page.goto('/__harness/gallery/?theme=light');
    const lifts = await page
      .getByTestId('qo-typing-dots')
      .first()
      .evaluate((el) =>
        [...el.children].map((dot) => {
          const a = dot.getAnimations()[0]!;
          // Paused and moved to a fixed time, so the result does not depend on how fast the test
          // runs.
          a.pause();
          a.currentTime = 360;
          // `m42` is the matrix's vertical shift, which is negative when a dot is raised; the sign
          // is flipped so that `up` grows with height.
          const m = new DOMMatrix(getComputedStyle(dot).transform);
          return { up: -m.m42, opacity: Number(getComputedStyle(dot).opacity) };
        }),
      );
    expect(lifts[0]!.up).toBeCloseTo(3, 1);
    expect(lifts[0]!.opacity).toBeCloseTo(1, 2);
    // Lift and opacity follow one fraction of the cycle. At 0.583 the second dot is up 3 × 0.583 ≈
    // 1.75 px. At 0.167 the third is up about 0.5 px, with an opacity of 0.4 + 0.6 × 0.167 ≈ 0.5.
    expect(lifts[1]!.up).toBeCloseTo(3 * 0.583, 1);
    expect(lifts[2]!.up).toBeCloseTo(3 * 0.167, 1);
    expect(lifts[2]!.opacity).toBeCloseTo(0.4 + 0.6 * 0.167, 2);
  });

  test('skeletons: a 44-px circle and 12-px bars with radius 6 that fill their width', async ({ page }) => {
    await open(page);
    // Two skeletons are enough here, as the first in page order is the circle and the second a
    // bar.
    const shapes = await page
      .getByTestId('gallery-loading')
      .getByTestId('qo-skeleton')
      .evaluateAll((els) =>
        els.slice(0, 2).map((e) => {
          const r = e.getBoundingClientRect();
          const parent = e.parentElement!.getBoundingClientRect();
          return { w: r.width, h: r.height, radius: getComputedStyle(e).borderRadius, fills: Math.abs(r.width - parent.width) < 1 };
        }),
      );
    expect(shapes[0]).toMatchObject({ w: 44, h: 44, radius: '50%' });
    // The bar has no fixed width: it must match its parent's to within a pixel.
    expect(shapes[1]).toMatchObject({ h: 12, radius: '6px', fills: true });
  });

  test('section labels show Vietnamese text in capitals with its marks', async ({ page }) => {
    await open(page);
    // `innerText` gives the text as rendered, with CSS capitals applied, whereas `textContent`
    // would keep the source's case. The mark under the last letter has to survive.
    await expect(page.getByRole('heading', { name: 'Danh bạ', level: 3 })).toHaveJSProperty('innerText', 'DANH BẠ');
  });

  test('pressed and focused states', async ({ page }) => {
    await open(page);
    // Takes position and width from the section but a fixed height, so content added further down
    // does not change the picture.
    const top = async (testId: string, height: number) => {
      const b = (await page.getByTestId(testId).boundingBox())!;
      return { x: b.x, y: b.y, width: b.width, height };
    };
    const primary = page.getByRole('button', { name: 'primary', exact: true });
    await primary.focus();
    // Going away and back by keyboard gives the button keyboard focus, so its focus ring is drawn
    // for the picture.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(primary).toBeFocused();
    await expect(page).toHaveScreenshot('button-focused.png', { animations: 'disabled', clip: await top('gallery-buttons', 140) });
    const box = (await primary.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The mouse button stays down while the picture is taken, because the pressed look ends on
    // release.
    await page.mouse.down();
    await expect(page).toHaveScreenshot('button-pressed.png', { animations: 'disabled', clip: await top('gallery-buttons', 140) });
    await page.mouse.up();
    const name = page.getByRole('textbox', { name: 'Tên hiển thị' });
    await name.click();
    await expect(page).toHaveScreenshot('field-focused.png', { animations: 'disabled', caret: 'hide', clip: await top('gallery-fields', 240) });
  });
});
