import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChatStore } from '../../store/chat_store';
import type { HeadlessDevice } from './headless_device';
import { TEST_PASSWORD, until, standInForFile } from './headless_fixture';

const stand = standInForFile('history', { testControl: true });

/** Services running, signalling online, and the chat store open and published. */
async function ready(d: HeadlessDevice): Promise<ChatStore> {
  await until(
    `services running (${d.services.state.value}, ${d.services.signaling.status.value}, ${d.services.startError})`,
    () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online' && d.app.modules.store.store !== undefined,
  );
  await d.app.modules.store.runningPull;
  return d.app.modules.store.store as ChatStore;
}

async function botPost(roomId: string, botId: string, text: string): Promise<void> {
  const res = await fetch(`${stand.base}/api/v1/__test/bot-events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ roomId, botId, text }),
  });
  if (!res.ok) throw new Error(`bot post: ${res.status}`);
}

const texts = async (store: ChatStore, room: string) => (await store.roomMessages(room, 100)).map((m) => m.text).reverse();

describe('history across sign-in on headless devices', () => {
  it('a user signs in, posts, signs out, signs in again and finds the history; a wipe takes it away', async () => {
    const a = await stand.device();
    const b = await stand.device();
    await until('both restores ended', () => a.services.session.status === 'anon' && b.services.session.status === 'anon');
    const emailA = `an${Date.now()}@example.vn`;
    await a.services.session.register('An', emailA, TEST_PASSWORD);
    await b.services.session.register('Bình', `binh${Date.now()}@example.vn`, TEST_PASSWORD);
    let storeA = await ready(a);
    let storeB = await ready(b);
    const idB = b.services.session.user?.id ?? '';

    const bot = (await a.services.api.createBot({ displayName: 'Cảnh báo', username: 'canhbao_bot', description: '' })).bot;
    const group = a.services.data.applyRoomResponse(
      await a.services.api.createGroup({ name: 'Vận hành', description: '', memberIds: [idB, bot.id] }),
    );
    await until('B holds the group', () => b.services.data.room(group.id) !== undefined);

    // A posts; the bot posts through the server and reaches both devices by the push
    await storeA.sendMessage(group.id, { text: 'ca trực bắt đầu' });
    await botPost(group.id, bot.id, 'ổ đĩa đầy 90%');
    await until('A holds the bot message', async () => (await texts(storeA, group.id)).includes('ổ đĩa đầy 90%'));
    await until('B holds the bot message', async () => (await texts(storeB, group.id)).includes('ổ đĩa đầy 90%'));

    // A signs out: the store closes and its database stays
    const dbA = storeA.db.filesDir;
    await a.services.session.logout();
    expect(a.app.modules.store.store).toBeUndefined();
    expect(storeA.closed).toBe(true);
    // the bot posts while A is away
    await botPost(group.id, bot.id, 'đã dọn ổ đĩa');

    await a.services.session.login(emailA, TEST_PASSWORD);
    storeA = await ready(a);
    expect(storeA.db.filesDir).toBe(dbA);
    // the history is held locally, and the pull brought what the bot posted meanwhile
    await until('A caught up', async () => (await texts(storeA, group.id)).length === 3);
    expect(await texts(storeA, group.id)).toEqual(['ca trực bắt đầu', 'ổ đĩa đầy 90%', 'đã dọn ổ đĩa']);
    expect((await storeA.stats()).events).toBe(3);

    // B signs out with a wipe: the local data is gone; signing in again starts from nothing
    // and the bots' history comes back from the server
    const emailB = b.services.session.user?.email ?? '';
    const filesB = storeB.db.filesDir;
    await until('B holds both bot messages', async () => (await texts(storeB, group.id)).length === 2);
    await b.services.session.logout({ wipe: true });
    expect(existsSync(filesB)).toBe(false);
    await b.services.session.login(emailB, TEST_PASSWORD);
    storeB = await ready(b);
    await until('B pulled the bot history again', async () => (await texts(storeB, group.id)).length === 2);
    expect(await texts(storeB, group.id)).toEqual(['ổ đĩa đầy 90%', 'đã dọn ổ đĩa']);
  });
});
