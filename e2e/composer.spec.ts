/*
 * Runs the second client inside the test's own Node process, so a test can read that client's
 * store directly instead of driving a second page. Apart from the demo account test, each test
 * builds a `Rig`, opens its room in the page, acts there and polls the other store until the
 * change arrives; traffic the other way starts with that store's `sendMessage`. Arrival over the
 * peer link has no fixed moment, so those waits run to 45 or 60 seconds. The device is shut down
 * and its folder removed in a `finally`, whether the test passed or not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { Room } from '../src/api/models/room_models';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import type { ChatStore } from '../src/store/chat_store';
import { type Account, openApp, PASSWORD, signInFresh, uniqueEmail } from './app_frame_fixture';

// The composer, the action sheet and the room header in the signed-in web app, with a headless
// Node device of the other member linked over real WebRTC: what the page writes, edits, pins,
// reacts to and recalls reaches the other device's store, and its reply reaches the page.

type Rig = { node: HeadlessDevice; dir: string; me: Account; room: Room; store: ChatStore; nodeUser: string };

/**
 * Brings both sides up and returns once their link is open, so a test can send at once. The order
 * matters: the page's user has to exist before a direct room with them can be opened, and the
 * page's device id has to be known before the link to it can be looked up.
 */
async function rig(page: Page, name: string): Promise<Rig> {
  // A new folder for each rig means the device starts with no stored session, which the wait for
  // 'anon' below relies on.
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-composer-'));
  const node = await HeadlessDevice.start({ baseUrl: test.info().project.use.baseURL!, dataDir: dir });
  // An init script runs before the page's own scripts on each load, so the flag is already there
  // at first start and again after the reload in the draft test.
  await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
  const me = await signInFresh(page, name);
  const pageDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
  await expect.poll(() => node.services.session.status).toBe('anon');
  await node.services.session.register('Phạm Thu Hà', uniqueEmail('node'), PASSWORD);
  // The engine and the signaling connection come up on their own after registration. Both are
  // awaited here so that the room is not opened on a device that is still starting.
  await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online', { timeout: 30_000 }).toBe(true);
  // The server's answer goes through the device's own room data, and the `Room` that comes back
  // supplies the id used in the page's selectors as well as in the store calls.
  const room = node.services.data.applyRoomResponse(await node.services.api.openDirect(me.id));
  // Links are kept per device and not per user, under `userId:deviceId`. While the engine or the
  // link does not exist yet the optional chain gives undefined, which just counts as not open and
  // is polled again.
  await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${pageDevice}`)?.state, { timeout: 60_000 }).toBe(LinkState.open);
  return { node, dir, me, room, store: node.app.modules.store.store!, nodeUser: node.services.session.user!.id };
}

/**
 * Takes undefined because `r` is still unset in the `finally` when `rig` itself threw. The device
 * stops before its folder is deleted, since it keeps its data there.
 */
async function done(r: Rig | undefined): Promise<void> {
  if (!r) return;
  await r.node.shutdown();
  rmSync(r.dir, { recursive: true, force: true });
}

/**
 * The row gets 30 seconds because the other device opened the room, and the page has to hear of it
 * first. The draft test also uses this to come back to the same room.
 */
async function openTheRoom(page: Page, room: Room): Promise<void> {
  await page.locator(`button[data-room-id="${room.id}"]`).click({ timeout: 30_000 });
  await expect(page.locator(`[data-route="/r/${room.id}"]`)).toBeVisible();
}

/** Opens a message's action sheet as a mouse user does: the context menu on its bubble. */
async function actionsOf(page: Page, messageId: string, text: string, timeout = 5_000): Promise<void> {
  // The message id comes from the other device's store and is the same in the page. Callers pass a
  // longer timeout when that device has just sent the message, since the click then also waits for
  // it to arrive.
  await page.locator(`[data-message-id="${messageId}"]`).getByText(text).click({ button: 'right', timeout });
  await expect(page.getByRole('dialog')).toBeVisible();
}

const input = (page: Page) => page.getByRole('textbox', { name: /Nhập tin nhắn/ });

/**
 * Polls the other device's store until a message with exactly this text is among the 50 it asks
 * for, then reads once more, because the poll does not hand back the message. Of two equal texts
 * the first is returned, so a test should use a text once.
 */
async function nodeMessage(r: Rig, text: string) {
  await expect.poll(async () => (await r.store.roomMessages(r.room.id, 50)).some((m) => m.text === text), { timeout: 45_000 }).toBe(true);
  return (await r.store.roomMessages(r.room.id, 50)).find((m) => m.text === text)!;
}

test.describe('composer and message actions', () => {
  // `rig` alone may wait 30 seconds for signaling and 60 for the link, which is more than
  // Playwright's default limit for a whole test.
  test.setTimeout(180_000);

  test('sign in, open a room, send: the other device receives it, replies, and the page shows the reply', async ({ page }) => {
    let r: Rig | undefined;
    try {
      r = await rig(page, 'Minh');
      await openTheRoom(page, r.room);
      await expect(page.getByRole('button', { name: 'Ghi âm' })).toBeVisible();
      await input(page).fill('Chào chị Hà, em gửi lịch họp nhé');
      await expect(page.getByRole('button', { name: 'Ghi âm' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Gửi', exact: true }).click();
      await expect(input(page)).toHaveValue('');
      const got = await nodeMessage(r, 'Chào chị Hà, em gửi lịch họp nhé');
      expect(got.author).toBe(r.me.id);

      await r.store.sendMessage(r.room.id, { text: 'Ok em, chị nhận rồi' });
      // Looks inside a message element of this room's screen, so the same words elsewhere in the
      // page would not count as the reply having arrived.
      await expect(page.locator(`[data-route="/r/${r.room.id}"] [data-message-id]`).getByText('Ok em, chị nhận rồi')).toBeVisible({ timeout: 45_000 });
    } finally {
      await done(r);
    }
  });

  test('the main road: a demo account signs in through the page, writes in the demo group, and sees the other device answer', async ({ page, baseURL }) => {
    // Sets its device up by hand and not through `rig`, because both sides sign in to existing
    // demo accounts and meet in a group, so there is no new user to register and no direct room to
    // open.
    const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-road-'));
    const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
    try {
      await openApp(page);
      await page.getByRole('button', { name: 'Đăng nhập bằng tài khoản demo Phạm Quốc Dũng' }).click();
      await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => node.services.session.status).toBe('anon');
      await node.services.session.demoLogin('chau.le');
      await expect.poll(() => node.app.modules.store.store !== undefined && node.services.signaling.status.value === 'online', { timeout: 30_000 }).toBe(true);
      await expect.poll(() => [...node.services.data.rooms].some((r) => r.name === 'Nhóm dùng thử'), { timeout: 30_000 }).toBe(true);
      const group = [...node.services.data.rooms].find((r) => r.name === 'Nhóm dùng thử')!;
      const store = node.app.modules.store.store!;

      await page.locator(`button[data-room-id="${group.id}"]`).click({ timeout: 30_000 });
      const screen = page.locator(`[data-route="/r/${group.id}"]`);
      // The group is found by a fixed name and is not made by this test, so the clock goes into
      // the text: a message left by an earlier run cannot pass for this one.
      const text = `Chào cả nhóm, họp lúc 9 giờ (${Date.now()})`;
      await screen.getByRole('textbox').fill(text);
      await screen.getByRole('button', { name: 'Gửi', exact: true }).click();
      // No open link was awaited in this test, so the 60 seconds have to cover linking as well as
      // delivery.
      await expect.poll(async () => (await store.roomMessages(group.id, 50)).some((m) => m.text === text), { timeout: 60_000 }).toBe(true);
      const answer = `Châu đã nhận (${Date.now()})`;
      await store.sendMessage(group.id, { text: answer });
      await expect(screen.locator('[data-message-id]').getByText(answer)).toBeVisible({ timeout: 60_000 });
    } finally {
      await node.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('reply, edit, pin, react and recall from the action sheet reach the other device', async ({ page }) => {
    let r: Rig | undefined;
    try {
      r = await rig(page, 'Lan');
      await openTheRoom(page, r.room);
      const asked = await r.store.sendMessage(r.room.id, { text: 'Mai họp lúc mấy giờ?' });
      await actionsOf(page, asked!.id, 'Mai họp lúc mấy giờ?', 45_000);
      const sheet = page.getByRole('dialog');
      // `slice(2)` drops the two reaction entries and leaves six, from 'Trả lời' to 'Báo cáo'.
      // Given an array, `toContainText` wants them in this order but lets other buttons stand
      // before or between them.
      await expect(sheet.getByRole('button')).toContainText(['Thả 👍', 'Thêm cảm xúc', 'Trả lời', 'Sao chép văn bản', 'Ghim tin nhắn', 'Chuyển tiếp', 'Tạo công việc từ tin này', 'Báo cáo'].slice(2));
      await sheet.getByRole('button', { name: 'Trả lời' }).click();
      await expect(page.getByTestId('reply-target')).toContainText('Trả lời Phạm Thu Hà');
      await input(page).fill('9 giờ sáng ạ');
      await page.getByRole('button', { name: 'Gửi', exact: true }).click();
      const answer = await nodeMessage(r, '9 giờ sáng ạ');
      const [question] = (await r.store.roomMessages(r.room.id, 50)).filter((m) => m.text === 'Mai họp lúc mấy giờ?');
      // The reply has to carry the id under which the other device holds the question, not just a
      // copy of its words.
      expect(answer.reply?.id).toBe(question!.id);
      await expect(page.getByTestId('reply-target')).toHaveCount(0);

      // edit my own message
      await actionsOf(page, answer.id, '9 giờ sáng ạ');
      await page.getByRole('dialog').getByRole('button', { name: 'Chỉnh sửa' }).click();
      // Editing reuses the composer's own box, so the old text has to be in it before it is
      // replaced.
      await expect(input(page)).toHaveValue('9 giờ sáng ạ');
      await expect(page.getByTestId('edit-target')).toContainText('Chỉnh sửa tin nhắn');
      await input(page).fill('10 giờ sáng ạ');
      await page.getByRole('button', { name: 'Lưu' }).click();
      // Looked up by id, so the edit must change the existing message; a second message with the
      // new text would not pass. The `r!` is needed because TypeScript forgets inside a closure
      // that a `let` was already assigned.
      await expect.poll(async () => (await r!.store.roomMessages(r!.room.id, 50)).find((m) => m.id === answer.id)?.text, { timeout: 45_000 }).toBe('10 giờ sáng ạ');

      // pin and react to theirs
      await actionsOf(page, asked!.id, 'Mai họp lúc mấy giờ?');
      await page.getByRole('dialog').getByRole('button', { name: 'Ghim tin nhắn' }).click();
      // `pinned` is a number in the store, and `toBe` is strict, so true would not match here.
      await expect.poll(async () => (await r!.store.roomMessages(r!.room.id, 50)).find((m) => m.id === question!.id)?.pinned, { timeout: 45_000 }).toBe(1);
      // The sheet has to be gone before the next one is opened, or the dialog check in `actionsOf`
      // would be met by the old one.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await actionsOf(page, asked!.id, 'Mai họp lúc mấy giờ?');
      await page.getByRole('dialog').getByRole('button', { name: 'Thả 👍' }).click();
      // Reactions map an emoji to the ids of those who chose it. The whole list is compared, so a
      // doubled entry would fail.
      await expect
        .poll(async () => (await r!.store.roomMessages(r!.room.id, 50)).find((m) => m.id === question!.id)?.reactions.get('👍'), { timeout: 45_000 })
        .toEqual([r.me.id]);

      // recall mine, after the question
      await actionsOf(page, answer.id, '10 giờ sáng ạ');
      await page.getByRole('dialog').getByRole('button', { name: 'Thu hồi' }).click();
      // The action sheet and this confirm both use a button called 'Thu hồi', so the second click
      // is tied to the dialog's title.
      const confirm = page.getByRole('dialog', { name: 'Thu hồi tin nhắn?' });
      await expect(confirm).toContainText('Tin nhắn sẽ bị gỡ trên thiết bị của mọi thành viên khi họ nhận được lệnh thu hồi.');
      await confirm.getByRole('button', { name: 'Thu hồi' }).click();
      await expect(page.getByText('Bạn đã thu hồi một tin nhắn')).toBeVisible();
      // A recalled message stays in the store under its id with `deleted` set. If the record were
      // removed, `find` would give undefined and the poll would time out.
      await expect.poll(async () => (await r!.store.roomMessages(r!.room.id, 50)).find((m) => m.id === answer.id)?.deleted, { timeout: 45_000 }).toBe(true);
    } finally {
      await done(r);
    }
  });

  test('a draft typed just before leaving survives reopening the room and a reload; a send with the store closed keeps the text', async ({ page }) => {
    let r: Rig | undefined;
    try {
      r = await rig(page, 'Tuấn');
      await openTheRoom(page, r.room);
      await input(page).fill('Bản nháp chưa gửi');
      // straight back, well within the 400 ms of the draft save
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await openTheRoom(page, r.room);
      await expect(input(page)).toHaveValue('Bản nháp chưa gửi');
      // a reload keeps the room open
      await page.reload();
      // The room is not clicked again after the reload, so this checks the restored screen and the
      // saved draft together; the longer wait covers the app starting over.
      await expect(input(page)).toHaveValue('Bản nháp chưa gửi', { timeout: 20_000 });

      // Closes the page's own store from inside the browser, so the next send meets a store that
      // cannot take it. The local type describes just the path to `close` on the page's global
      // object.
      await page.evaluate(async () => {
        type Hooks = { app: { modules: { store: { store?: { close(): Promise<void> } } } } };
        await (window as unknown as { quillora: Hooks }).quillora.app.modules.store.store!.close();
      });
      await page.getByRole('button', { name: 'Gửi', exact: true }).click();
      await expect(page.getByText('Chưa sẵn sàng', { exact: true })).toBeVisible();
      await expect(input(page)).toHaveValue('Bản nháp chưa gửi');
    } finally {
      await done(r);
    }
  });

  test('mentions, emoji and files: the picker, the recent emoji, the strip, and a file with its caption reaching the other device whole', async ({ page }) => {
    let r: Rig | undefined;
    try {
      r = await rig(page, 'Quân');
      await openTheRoom(page, r.room);
      // a direct room offers its peer, never everyone
      await input(page).fill('@ph');
      const list = page.getByRole('listbox', { name: 'Nhắc đến' });
      // An array in `toHaveText` also fixes the count, so a second option, such as one for
      // everyone, would fail here.
      await expect(list.getByRole('option')).toHaveText([/Phạm Thu Hà/]);
      // Escape closes the list only: the room and the typing stay
      await page.keyboard.press('Escape');
      await expect(list).toHaveCount(0);
      await expect(input(page)).toHaveValue('@ph');
      await input(page).fill('');
      await input(page).fill('@ph');
      await page.getByRole('option', { name: /Phạm Thu Hà/ }).click();
      await expect(input(page)).toHaveValue('@Phạm Thu Hà ');

      // the emoji picker offers the whole set in its groups, and finds by name; a reaction's
      // emoji shows first next time
      await page.getByRole('button', { name: 'Chèn emoji' }).click();
      await expect(page.getByRole('tablist', { name: 'Nhóm emoji' }).getByRole('tab')).toHaveCount(9);
      // This fresh user has not used an emoji yet, so the first group is chosen. After the 😂
      // reaction below, the same check finds the recent tab chosen instead.
      await expect(page.getByRole('tab', { name: 'Mặt cười & cảm xúc' })).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('button', { name: '😀', exact: true })).toBeVisible();
      await page.getByRole('tab', { name: 'Cờ' }).click();
      await expect(page.getByRole('button', { name: '🇻🇳', exact: true })).toBeVisible();
      await page.getByRole('searchbox', { name: 'Tìm emoji' }).fill('pizza');
      await expect(page.getByRole('button', { name: '🍕', exact: true })).toBeVisible();
      // The same button closes the picker, so the next press opens it anew and can show the recent
      // emoji.
      await page.getByRole('button', { name: 'Chèn emoji' }).click();
      const photo = await r.store.sendMessage(r.room.id, { text: 'Ảnh đây' });
      await actionsOf(page, photo!.id, 'Ảnh đây', 45_000);
      await page.getByRole('dialog').getByRole('button', { name: 'Thả 😂' }).click();
      await page.getByRole('button', { name: 'Chèn emoji' }).click();
      await expect(page.getByRole('tab', { name: 'Dùng gần đây' })).toHaveAttribute('aria-selected', 'true');
      await page.getByRole('button', { name: '😂' }).click();
      await expect(input(page)).toHaveValue('@Phạm Thu Hà 😂');

      // two files into the strip, one taken out again; the other goes with the text as its caption
      await page.getByRole('button', { name: 'Đính kèm tệp' }).click();
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog').getByRole('button', { name: 'Tệp' }).click();
      // Non-ASCII letters make the byte length differ from the text length: 24 characters become
      // 30 bytes in UTF-8. The size checked below is that of the buffer, in bytes.
      const pdf = Buffer.from('%PDF-1.4 bản báo cáo thử');
      await (await chooser).setFiles([
        { name: 'bao-cao.pdf', mimeType: 'application/pdf', buffer: pdf },
        { name: 'nhap.txt', mimeType: 'text/plain', buffer: Buffer.from('nháp') },
      ]);
      const strip = page.getByRole('list', { name: 'Tệp đính kèm' });
      await expect(strip.getByRole('listitem')).toHaveCount(2);
      await page.getByRole('button', { name: 'Bỏ tệp nhap.txt' }).click();
      await expect(strip.getByRole('listitem')).toHaveCount(1);
      await page.getByRole('button', { name: 'Gửi', exact: true }).click();
      await expect(strip).toHaveCount(0);
      await expect(input(page)).toHaveValue('');
      // The text and the file travel as one message, so finding it by the caption also gives the
      // attachment entry. That entry describes the file; the content is fetched separately below.
      const got = await nodeMessage(r, '@Phạm Thu Hà 😂');
      expect(got.att.map((a) => [a.name, a.mime, a.size])).toEqual([['bao-cao.pdf', 'application/pdf', pdf.length]]);
      // and its bytes come over from the page's device
      const path = await r.node.app.modules.files.facade.fetchFile(got.att[0]!, r.room.id);
      expect(path).toBeDefined();
      // The path is one the device's file layer gave out, so it is read back through that layer
      // and compared byte for byte.
      expect(Buffer.from(await r.store.dbFactory.files.read(path!)).equals(pdf)).toBe(true);
    } finally {
      await done(r);
    }
  });
});

test.describe("the composer on a phone's own keyboard", () => {
  test.setTimeout(180_000);
  test.use({ isMobile: true, hasTouch: true, viewport: { width: 412, height: 860 } });

  test('Enter breaks the line and sends nothing; the send button sends both lines as one message', async ({ page }) => {
    let r: Rig | undefined;
    try {
      r = await rig(page, 'Minh');
      // Confirms first that the emulation really reports a touch pointer and no hover; without
      // that, the Enter below would say nothing about a phone.
      expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches && !matchMedia('(any-hover: hover)').matches)).toBe(true);
      await openTheRoom(page, r.room);
      await input(page).tap();
      await page.keyboard.type('Dòng một');
      await page.keyboard.press('Enter');
      await page.keyboard.type('dòng hai');
      await expect(input(page)).toHaveValue('Dòng một\ndòng hai');
      await page.getByRole('button', { name: 'Gửi', exact: true }).tap();
      await expect(input(page)).toHaveValue('');
      const got = await nodeMessage(r, 'Dòng một\ndòng hai');
      expect(got.author).toBe(r.me.id);
      // the Enter sent nothing of its own: the two lines are the room's only message from the page
      expect((await r.store.roomMessages(r.room.id, 50)).filter((m) => m.author === r!.me.id).map((m) => m.text)).toEqual(['Dòng một\ndòng hai']);
    } finally {
      await done(r);
    }
  });
});
