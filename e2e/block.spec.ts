import { expect, type Page, test } from '@playwright/test';
import { fakeMediaLaunch } from './call_fixture';
import { bubble, openRoom, twoPeople } from './two_devices_fixture';

// A block between two people on two browser pages linked peer to peer: the link goes and
// stays gone, nothing rings, and what the blocked side's store sends anyway is never stored.
// Unblocking brings it all back.

type Hooks = {
  quillora: {
    app: {
      modules: {
        store: { store?: { sendMessage(room: string, o: { text: string }): Promise<unknown>; roomMessages(room: string, n: number): Promise<{ text: string }[]> } };
        p2p: { engine?: { links: Map<string, { state: string }> } };
        calls: { manager?: { state: { phase: string }; start(room: string, media: string): Promise<void> } };
      };
    };
  };
};

const linkStates = (page: Page) =>
  page.evaluate(() => [...((window as unknown as Hooks).quillora.app.modules.p2p.engine?.links.values() ?? [])].map((l) => l.state));

const storedTexts = (page: Page, room: string) =>
  page.evaluate(async (r) => ((await (window as unknown as Hooks).quillora.app.modules.store.store?.roomMessages(r, 100)) ?? []).map((m) => m.text), room);

const sendFromStore = (page: Page, room: string, text: string) =>
  page.evaluate(([r, t]) => (window as unknown as Hooks).quillora.app.modules.store.store?.sendMessage(r!, { text: t! }).then(() => undefined), [room, text]);

const phase = (page: Page) => page.evaluate(() => (window as unknown as Hooks).quillora.app.modules.calls.manager?.state.phase ?? 'none');

const startCall = (page: Page, room: string) =>
  page.evaluate((r) => (window as unknown as Hooks).quillora.app.modules.calls.manager?.start(r, 'audio').catch(() => undefined), room);

test.use({ launchOptions: fakeMediaLaunch });

test.describe('a block between two browsers', () => {
  test.setTimeout(180_000);

  test('no link, no ring, nothing stored while it stands; the unblock restores it', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Thu Hà']);
    try {
      const a = await openRoom(two.a, two.roomId);
      const b = await openRoom(two.b, two.roomId);
      await expect.poll(() => linkStates(two.a.page), { timeout: 60_000 }).toContain('open');

      const blockReply = await two.b.page.request.post('/api/v1/blocks', {
        headers: { authorization: `Bearer ${two.b.me.token}` },
        data: { userId: two.a.me.id },
      });
      expect(blockReply.status()).toBe(200);
      await expect(b.getByText('Bạn đã chặn người này nên không thể nhắn tin hoặc gọi.')).toBeVisible({ timeout: 30_000 });
      await expect(a.getByText('Không thể gửi tin nhắn hoặc gọi cho người này.')).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => linkStates(two.a.page), { timeout: 30_000 }).toEqual([]);
      await expect.poll(() => linkStates(two.b.page), { timeout: 30_000 }).toEqual([]);

      // the blocked side's store sends and calls anyway; the call is refused before it rings
      await sendFromStore(two.a.page, two.roomId, 'gửi lén sau khi chặn');
      await startCall(two.a.page, two.roomId);
      await expect(two.a.page.getByText('Không thể gọi cho người này')).toBeVisible({ timeout: 15_000 });
      // nothing may come of either: give a dial, a relay and a ring time they would take
      await two.b.page.waitForTimeout(3000);
      expect(await phase(two.b.page)).toBe('idle');
      expect(await storedTexts(two.b.page, two.roomId)).not.toContain('gửi lén sau khi chặn');
      await expect(bubble(b, 'gửi lén sau khi chặn')).toHaveCount(0);
      expect(await linkStates(two.a.page)).toEqual([]);
      expect(await linkStates(two.b.page)).toEqual([]);

      // after the unblock: the notice goes, the link comes back, messages and calls pass
      const unblockReply = await two.b.page.request.delete(`/api/v1/blocks/${two.a.me.id}`, {
        headers: { authorization: `Bearer ${two.b.me.token}` },
      });
      expect(unblockReply.status()).toBe(204);
      await expect(b.getByText('Bạn đã chặn người này nên không thể nhắn tin hoặc gọi.')).toBeHidden({ timeout: 30_000 });
      await sendFromStore(two.a.page, two.roomId, 'đã bỏ chặn rồi');
      await expect(bubble(b, 'đã bỏ chặn rồi')).toHaveCount(1, { timeout: 60_000 });
      await expect.poll(() => linkStates(two.b.page), { timeout: 60_000 }).toContain('open');
      await startCall(two.a.page, two.roomId);
      await expect.poll(() => phase(two.b.page), { timeout: 30_000 }).toBe('incoming');
    } finally {
      await two.close();
    }
  });
});
