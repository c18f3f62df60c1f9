import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { testJpeg } from '../src/platform/node/test_jpeg.fixture';
import { type Account, PASSWORD, signInFresh, tab, uniqueEmail } from './app_frame_fixture';
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

// The data and bots pages of the settings tab against the stand-in: a backup that brings a wiped
// history back, the auto-download limit the files module follows, and a bot driven from the
// command its token sheet shows.

const shotsCss = join(import.meta.dirname, 'settings_shots.css');

function section(page: Page) {
  return page.locator('[data-route^="/settings/"]');
}

async function openSection(page: Page, title: string): Promise<void> {
  await tab(page, 'Cài đặt').click();
  await page.getByRole('navigation', { name: 'Các mục cài đặt' }).getByRole('button', { name: title, exact: true }).click();
  await expect(section(page).getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await expect(section(page)).toHaveCount(0);
}

function toast(page: Page, text: string | RegExp) {
  return page.getByText(text);
}

async function group(page: Page, me: Account, name: string, memberIds: string[]): Promise<string> {
  const res = await page.request.post('/api/v1/rooms', { data: { name, memberIds }, headers: { authorization: `Bearer ${me.token}` } });
  expect(res.status()).toBe(201);
  return (await res.json()).room.id as string;
}

type StoreHooks = {
  quillora: {
    app: {
      modules: {
        store: {
          store?: {
            stats(): Promise<{ files: number }>;
            roomMessages(r: string, n: number): Promise<{ text: string }[]>;
            sendMessage(r: string, m: { text: string }): Promise<unknown>;
          };
        };
      };
    };
  };
};

function pageMessageCount(page: Page, roomId: string): Promise<number> {
  return page.evaluate(async (r) => (await (window as unknown as StoreHooks).quillora.app.modules.store.store!.roomMessages(r, 50)).length, roomId);
}

/** Registers the headless device as another user and opens a direct room with a live peer link to the page. */
async function linkedPeer(page: Page, node: HeadlessDevice, me: Account) {
  const pageDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
  await expect.poll(() => node.services.session.status).toBe('anon');
  await node.services.session.register('Phạm Thu Hà', uniqueEmail('node'), PASSWORD);
  await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online', { timeout: 30_000 }).toBe(true);
  const room = node.services.data.applyRoomResponse(await node.services.api.openDirect(me.id));
  await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${pageDevice}`)?.state, { timeout: 60_000 }).toBe(LinkState.open);
  return { room };
}

async function openRoom(page: Page, roomId: string) {
  await tab(page, 'Tin nhắn').click();
  await page.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
  const screen = page.locator(`[data-route="/r/${roomId}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

test('a backup brings the wiped history back; a bad file, a repeat and a too large file are refused or add nothing', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-backup-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: join(dir, 'node') });
  let nodeUp = true;
  try {
    await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
    const me = await signInFresh(page, 'Sao Lưu');
    const { room } = await linkedPeer(page, node, me);
    const roomId = room.id;
    // the other member writes and goes away: after the wipe nobody can send the history again
    const texts = ['Biên bản họp thứ hai', 'Việc cần làm tuần này'];
    for (const text of texts) await node.app.modules.store.store!.sendMessage(roomId, { text });
    const csv = join(dir, 'so-lieu.csv');
    const bytes = Buffer.from('quý,doanh thu\n1,120\n');
    writeFileSync(csv, bytes);
    await node.app.files.sendFiles(roomId, [{ path: csv, name: 'so-lieu.csv', mime: 'text/csv', size: bytes.length }], undefined, 'Số liệu quý');
    await expect.poll(() => pageMessageCount(page, roomId), { timeout: 45_000 }).toBe(3);
    // the user's own message, signed with the key the wipe will replace
    const mine = 'Đã nhận, cảm ơn';
    await page.evaluate(([r, text]) => (window as unknown as StoreHooks).quillora.app.modules.store.store!.sendMessage(r!, { text: text! }), [roomId, mine]);
    expect(await pageMessageCount(page, roomId)).toBe(4);
    nodeUp = false;
    await node.shutdown();

    // the counts are taken when the page opens
    await openSection(page, 'Dữ liệu trên máy');
    await expect(section(page).getByTestId('store-stats')).toHaveText(/^\d+ · 4 · 0$/);
    await expect(section(page).getByText('ai giữ tệp đều đọc được tin nhắn')).toBeVisible();

    const download = page.waitForEvent('download');
    await section(page).getByRole('button', { name: 'Xuất bản sao lưu' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quillora-sao-luu-\d{4}-\d{2}-\d{2}\.json$/);
    await expect(toast(page, `Đã lưu "${file.suggestedFilename()}"`)).toBeVisible();
    const saved = join(dir, file.suggestedFilename());
    await file.saveAs(saved);
    const backup = JSON.parse(readFileSync(saved, 'utf8'));
    expect(backup).toMatchObject({ app: 'quillora', v: 1, user: me.id });
    const msgs = (backup.events as { type: string; body: { text?: string; att?: { name: string }[] } }[]).filter((e) => e.type === 'msg');
    expect(msgs.map((e) => e.body.text).sort()).toEqual([...texts, 'Số liệu quý', mine].sort());
    expect(msgs.find((e) => e.body.text === 'Số liệu quý')?.body.att?.[0]?.name).toBe('so-lieu.csv');

    // the wipe asks, closes the page and starts again with nothing stored
    await section(page).getByRole('button', { name: 'Xoá dữ liệu cục bộ' }).click();
    const confirm = page.getByRole('dialog', { name: 'Xoá dữ liệu trên thiết bị này?' });
    await expect(confirm).toContainText('Thao tác không ảnh hưởng thiết bị khác.');
    await confirm.getByRole('button', { name: 'Xoá dữ liệu' }).click();
    await expect(section(page)).toHaveCount(0);
    await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 30_000 });
    await openSection(page, 'Dữ liệu trên máy');
    await expect(section(page).getByTestId('store-stats')).toHaveText('0 · 0 · 0');
    expect(await pageMessageCount(page, roomId)).toBe(0);

    const restore = async (files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) => {
      const picked = page.waitForEvent('filechooser');
      await section(page).getByRole('button', { name: 'Khôi phục từ tệp…' }).click();
      await (await picked).setFiles(files);
    };
    await restore(saved);
    // every event comes back, the user's own too: the key that signed them is still listed
    await expect(toast(page, `Đã khôi phục ${backup.events.length} sự kiện (bỏ qua bản trùng và bản không hợp lệ)`)).toBeVisible({ timeout: 30_000 });
    await expect(section(page).getByTestId('store-stats')).toHaveText(/^\d+ · 4 · 0$/);
    await restore(saved);
    await expect(toast(page, 'Đã khôi phục 0 sự kiện (bỏ qua bản trùng và bản không hợp lệ)')).toBeVisible();
    for (const buffer of [Buffer.from('không phải JSON'), Buffer.from('{"app":"khac","events":[]}'), Buffer.from('{"app":"quillora","events":{}}')]) {
      await restore({ name: 'sai.json', mimeType: 'application/json', buffer });
      await expect(toast(page, 'Tệp sao lưu không hợp lệ').last()).toBeVisible();
    }
    // refused by its size alone: a sparse file costs no disk and is never read
    const huge = join(dir, 'lon.json');
    writeFileSync(huge, '');
    truncateSync(huge, 200 * 1024 * 1024 + 1);
    await restore(huge);
    await expect(toast(page, 'Tệp sao lưu quá lớn (tối đa 200 MB)')).toBeVisible();
    await back(page);

    const screen = await openRoom(page, roomId);
    for (const text of [...texts, 'Số liệu quý', mine]) {
      await expect(screen.locator('[data-message-id]').filter({ hasText: text })).toBeVisible();
    }
    await expect(screen.getByRole('button', { name: 'so-lieu.csv' })).toBeVisible();
  } finally {
    if (nodeUp) await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a restore while the server cannot be reached says which events wait, and checks them when asked again', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-restore-away-'));
  try {
    await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
    const me = await signInFresh(page, 'Khôi Phục');
    const roomId = await group(page, me, 'Nhóm ghi chép', []);
    const send = (text: string) =>
      page.evaluate(
        async ([r, t]) => {
          try {
            await (window as unknown as StoreHooks).quillora.app.modules.store.store!.sendMessage(r!, { text: t! });
            return true;
          } catch {
            return false;
          }
        },
        [roomId, text],
      );
    // the room reaches the page's directory a moment after it was made
    await expect.poll(() => send('một'), { timeout: 30_000 }).toBe(true);
    for (const text of ['hai', 'ba']) expect(await send(text)).toBe(true);
    await openSection(page, 'Dữ liệu trên máy');
    const download = page.waitForEvent('download');
    await section(page).getByRole('button', { name: 'Xuất bản sao lưu' }).click();
    const file = await download;
    const saved = join(dir, file.suggestedFilename());
    await file.saveAs(saved);
    const count = (JSON.parse(readFileSync(saved, 'utf8')).events as unknown[]).length;
    expect(count).toBeGreaterThanOrEqual(3);

    await section(page).getByRole('button', { name: 'Xoá dữ liệu cục bộ' }).click();
    await page.getByRole('dialog', { name: 'Xoá dữ liệu trên thiết bị này?' }).getByRole('button', { name: 'Xoá dữ liệu' }).click();
    await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 30_000 });
    await openSection(page, 'Dữ liệu trên máy');
    await expect(section(page).getByTestId('store-stats')).toHaveText('0 · 0 · 0');

    // The wiped device knows no key: every event's signer must come from the server, which is away.
    const keys = '**/api/v1/users/*/keys';
    await page.route(keys, (route) => route.abort('internetdisconnected'));
    const picked = page.waitForEvent('filechooser');
    await section(page).getByRole('button', { name: 'Khôi phục từ tệp…' }).click();
    await (await picked).setFiles(saved);
    await expect(toast(page, `Đã khôi phục 0 sự kiện (bỏ qua bản trùng và bản không hợp lệ); chưa kiểm tra được ${count} sự kiện vì không kết nối được máy chủ`)).toBeVisible({ timeout: 30_000 });
    const waiting = section(page).getByRole('status').filter({ hasText: 'không kết nối được máy chủ' });
    await expect(waiting).toContainText(`Chưa kiểm tra được ${count} sự kiện vì không kết nối được máy chủ.`);
    await expect(section(page).getByTestId('store-stats')).toHaveText('0 · 0 · 0');

    // The server is back: asked again right away, every event is checked and stored.
    await page.unroute(keys);
    await waiting.getByRole('button', { name: 'Kiểm tra lại' }).click();
    await expect(toast(page, `Đã khôi phục ${count} sự kiện (bỏ qua bản trùng và bản không hợp lệ)`)).toBeVisible({ timeout: 30_000 });
    await expect(waiting).toHaveCount(0);
    await expect(section(page).getByTestId('store-stats')).toHaveText(new RegExp(`^${count} · 3 · 0$`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the auto-download limit decides which pictures the files module fetches by itself', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-autodl-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  try {
    await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
    const me = await signInFresh(page, 'Tự Tải');
    const { room } = await linkedPeer(page, node, me);
    const pageFiles = () => page.evaluate(async () => (await (window as unknown as StoreHooks).quillora.app.modules.store.store!.stats()).files);
    const pageHas = (text: string) =>
      page.evaluate(
        async ([r, t]) => (await (window as unknown as StoreHooks).quillora.app.modules.store.store!.roomMessages(r!, 50)).some((m) => m.text === t),
        [room.id, text],
      );
    const send = async (name: string, caption: string) => {
      const pic = join(dir, name);
      const jpeg = testJpeg(320, 240, false);
      writeFileSync(pic, jpeg);
      await node.app.files.sendFiles(room.id, [{ path: pic, name, mime: 'image/jpeg', size: jpeg.length }], undefined, caption);
      await expect.poll(() => pageHas(caption), { timeout: 45_000 }).toBe(true);
    };

    // no room is open: only the files module fetches
    await openSection(page, 'Dữ liệu trên máy');
    const limit = section(page).getByRole('button', { name: 'Tự tải tệp đính kèm' });
    await expect(limit).toContainText('10 MB');
    await limit.click();
    await expect(page.getByRole('dialog', { name: 'Tự tải tệp đính kèm' }).getByRole('button', { name: /MB$|^Không tự tải$/ })).toHaveText([
      'Không tự tải',
      '2 MB',
      '5 MB',
      '10 MB',
      '25 MB',
      '50 MB',
    ]);
    await page.getByRole('dialog', { name: 'Tự tải tệp đính kèm' }).getByRole('button', { name: 'Không tự tải' }).click();
    await expect(limit).toContainText('Không tự tải');
    const stored = await page.request.get('/api/v1/me', { headers: { authorization: `Bearer ${me.token}` } });
    expect((await stored.json()).user.settings.autoDownloadMB).toBe(0);

    await send('khong-tai.jpg', 'Ảnh khi tắt tự tải');
    await limit.click();
    await page.getByRole('dialog', { name: 'Tự tải tệp đính kèm' }).getByRole('button', { name: '2 MB' }).click();
    await expect(limit).toContainText('2 MB');
    await send('tu-tai.jpg', 'Ảnh khi bật tự tải');
    // the second picture comes by itself; the first, which came earlier, stays where it is
    await expect.poll(pageFiles, { timeout: 45_000 }).toBe(1);
    await back(page);
    await openSection(page, 'Dữ liệu trên máy');
    await expect(section(page).getByTestId('store-stats')).toHaveText(/ · 2 · 1$/);

    // a value outside the list is offered last, and selected
    await page.request.put('/api/v1/me/settings', { data: { autoDownloadMB: 7 }, headers: { authorization: `Bearer ${me.token}` } });
    await back(page);
    await page.reload();
    await openSection(page, 'Dữ liệu trên máy');
    await expect(limit).toContainText('7 MB');
    await limit.click();
    const options = page.getByRole('dialog', { name: 'Tự tải tệp đính kèm' }).getByRole('button', { name: /MB$|^Không tự tải$/ });
    await expect(options).toHaveText(['Không tự tải', '2 MB', '5 MB', '10 MB', '25 MB', '50 MB', '7 MB']);
    await expect(options.last()).toHaveAttribute('aria-current', 'true');
  } finally {
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Runs a command as a POSIX shell does in an empty folder, with a curl that only reports its arguments. */
function runInShell(command: string): { args: string[]; created: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-sh-'));
  try {
    const bin = join(dir, 'bin');
    const work = join(dir, 'work');
    mkdirSync(bin);
    mkdirSync(work);
    writeFileSync(join(bin, 'curl'), '#!/bin/sh\nfor a in "$@"; do printf "%s\\0" "$a"; done\n');
    chmodSync(join(bin, 'curl'), 0o755);
    const out = execFileSync('sh', ['-c', command], { cwd: work, env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
    return { args: out.split('\0').slice(0, -1), created: readdirSync(work) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The HTTP request curl would make of these arguments (-X, the address, -d and --data-urlencode). */
async function asCurlWould(args: string[]): Promise<Response> {
  let url = '';
  let method = 'GET';
  const fields: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-X') method = args[++i]!;
    else if (a === '-d') fields.push(args[++i]!);
    else if (a === '--data-urlencode') {
      const v = args[++i]!;
      const eq = v.indexOf('=');
      fields.push(`${v.slice(0, eq)}=${encodeURIComponent(v.slice(eq + 1))}`);
    } else url = a;
  }
  return fetch(url, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields.join('&') });
}

test('a bot: created with its token shown once, a new token, the shown command posting into the room, edited and deleted', async ({ page }) => {
  test.setTimeout(120_000);
  const me = await signInFresh(page, 'Chủ Bot');
  await page.getByRole('button', { name: 'Để sau' }).click();
  await openSection(page, 'Bot');
  await expect(section(page).getByText('Chưa có bot nào')).toBeVisible();

  const n = String(Date.now() % 1e8);
  const name = `Cảnh báo $(touch x) "\`touch y\`" 'q'`;
  await section(page).getByRole('button', { name: 'Tạo bot' }).click();
  const form = page.getByRole('dialog', { name: 'Tạo bot mới' });
  const submit = form.getByRole('button', { name: 'Tạo bot' });
  await expect(submit).toBeDisabled();
  await form.getByRole('textbox', { name: 'Tên hiển thị' }).fill('   ');
  await form.getByRole('textbox', { name: 'Tên đăng nhập của bot' }).fill('x_bot');
  await expect(submit).toBeDisabled();
  await form.getByRole('textbox', { name: 'Tên hiển thị' }).fill(name);
  // a user name the server refuses: its message stands under the field
  await form.getByRole('textbox', { name: 'Tên đăng nhập của bot' }).fill('khongduoc');
  await submit.click();
  await expect(form.getByText('Chữ thường, số, gạch dưới; phải kết thúc bằng "bot"', { exact: true })).toBeVisible();
  const username = form.getByRole('textbox', { name: 'Tên đăng nhập của bot' });
  // lower-cased as typed, the caret staying where the letters go
  await username.fill('ab');
  await username.press('ArrowLeft');
  await username.pressSequentially('XY');
  await expect(username).toHaveValue('axyb');
  await username.fill('');
  await username.pressSequentially(`CanhBao_${n}_Bot`);
  await expect(username).toHaveValue(`canhbao_${n}_bot`);
  await submit.click();

  const sheet = page.getByRole('dialog', { name: `Token của @canhbao_${n}_bot` });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Đóng' })).toHaveCount(0);
  const first = (await sheet.getByTestId('bot-token').textContent()) ?? '';
  expect(first.length).toBeGreaterThan(30);
  await expect(sheet.getByTestId('bot-command')).toContainText('-d chat_id=<chat_id> \\');
  // neither Escape (twice) nor a tap outside closes it
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.mouse.click(200, 10);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Đã lưu token' }).click();
  await expect(sheet).toHaveCount(0);

  const card = section(page).getByRole('article', { name: `@canhbao_${n}_bot` });
  await expect(card).toContainText(' · 0 tin đã gửi · chưa dùng');
  await expect(card).toContainText('CUỘC TRÒ CHUYỆN (0)');
  await expect(card).toContainText(`token …${first.slice(-4)}`);
  // the token is nowhere but in that sheet
  expect(await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage))).not.toContain(first);

  const bots = await (await page.request.get('/api/v1/bots', { headers: { authorization: `Bearer ${me.token}` } })).json();
  const botId = bots.bots[0].id as string;
  const roomId = await group(page, me, 'Vận hành', [botId]);
  await back(page);
  await openSection(page, 'Bot');
  await expect(card).toContainText('CUỘC TRÒ CHUYỆN (1)');
  await expect(card.getByRole('listitem')).toContainText('Vận hành');

  await card.getByRole('button', { name: 'Cấp lại token' }).click();
  await page.getByRole('dialog', { name: 'Cấp lại token?' }).getByRole('button', { name: 'Cấp lại' }).click();
  await expect(sheet).toBeVisible();
  const second = (await sheet.getByTestId('bot-token').textContent()) ?? '';
  expect(second).not.toBe(first);
  const command = (await sheet.getByTestId('bot-command').textContent()) ?? '';
  expect(command).toContain(`-d chat_id=${roomId} \\`);
  await expect(page).toHaveScreenshot('settings-bot-token-light.png', { animations: 'disabled', mask: [sheet.getByTestId('bot-token'), sheet.getByTestId('bot-command'), sheet.getByRole('heading', { level: 2 }), sheet.getByRole('listitem').first()], stylePath: shotsCss });
  await sheet.getByRole('button', { name: 'Đã lưu token' }).click();

  // pasted into a shell, the command runs nothing of the name, and posts the greeting
  const { args, created } = runInShell(command);
  expect(created).toEqual([]);
  expect(args.at(-1)).toBe(`text=Xin chào từ ${name}`);
  const res = await asCurlWould(args);
  expect(await res.json()).toMatchObject({ ok: true, result: { chat: { id: roomId }, text: `Xin chào từ ${name}` } });
  const old = await fetch(`${new URL(page.url()).origin}/bot${first}/getMe`);
  expect(old.status).toBe(401);

  await back(page);
  const screen = await openRoom(page, roomId);
  // the back quotes of the name are markup: the room shows them as code
  await expect(screen.locator('[data-message-id]').filter({ hasText: 'Xin chào từ Cảnh báo $(touch x) "touch y" \'q\'' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Quay lại' }).first().click();

  await openSection(page, 'Bot');
  await expect(card).toContainText(' · 1 tin đã gửi · dùng lần cuối ');
  await page.mouse.move(200, 840);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page).toHaveScreenshot(`settings-bots-list-${scheme}.png`, {
      animations: 'disabled',
      mask: [section(page).getByTestId('qo-avatar'), card.locator('[data-time]')],
      stylePath: shotsCss,
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });

  await card.getByRole('button', { name: 'Sửa' }).click();
  const edit = page.getByRole('dialog', { name: `Sửa bot @canhbao_${n}_bot` });
  await expect(edit.getByRole('textbox', { name: 'Tên đăng nhập của bot' })).toHaveCount(0);
  await edit.getByRole('textbox', { name: 'Tên hiển thị' }).fill('Cảnh báo máy chủ');
  await edit.getByRole('button', { name: 'Lưu' }).click();
  await expect(toast(page, 'Đã lưu')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(card).toContainText('Cảnh báo máy chủ');

  await card.getByRole('button', { name: 'Xoá' }).click();
  const del = page.getByRole('dialog', { name: `Xoá bot @canhbao_${n}_bot?` });
  await expect(del).toContainText('Bot rời mọi nhóm, token mất hiệu lực. Tin đã gửi vẫn còn.');
  await del.getByRole('button', { name: 'Xoá bot' }).click();
  await expect(toast(page, 'Đã xoá bot')).toBeVisible();
  await expect(section(page).getByText('Chưa có bot nào')).toBeVisible();
  expect((await fetch(`${new URL(page.url()).origin}/bot${second}/getMe`)).status).toBe(401);
});
