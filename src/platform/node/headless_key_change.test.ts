// A wipe deletes this device's signing key, and the next start registers a new one under the same
// device id. What the old key signed must still verify: from a backup, from a peer, everywhere.
import { describe, expect, it } from 'vitest';
import { LinkState } from '../../p2p/peer_link';
import type { ChatStore } from '../../store/chat_store';
import { keyFetchSpacingMs } from '../../store/ingest/peer_key_cache';
import type { HeadlessDevice } from './headless_device';
import { standInForFile, TEST_PASSWORD } from './headless_fixture';

const stand = standInForFile('key-change');

/** Real WebRTC under a loaded machine: wait long, poll gently. */
async function waitFor(what: () => string, cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

type User = { d: HeadlessDevice; id: string; key: string };

async function ready(d: HeadlessDevice): Promise<ChatStore> {
  await waitFor(
    () => `services running (${d.services.state.value}, ${d.services.signaling.status.value}, ${d.services.startError})`,
    () =>
      d.services.state.value === 'running' &&
      d.services.signaling.status.value === 'online' &&
      d.app.modules.p2p.engine !== undefined &&
      d.app.modules.store.store !== undefined,
  );
  await d.app.modules.store.runningPull;
  return d.app.modules.store.store as ChatStore;
}

async function signUp(name: string): Promise<User> {
  const d = await stand.device();
  await waitFor(
    () => 'restore ended',
    () => d.services.session.status === 'anon',
  );
  await d.services.session.register(name, `${name.toLowerCase()}${Date.now()}@example.vn`, TEST_PASSWORD);
  await ready(d);
  const id = d.services.session.user?.id ?? '';
  return { d, id, key: `${id}:${d.services.settings.deviceId}` };
}

const storeOf = (u: User) => u.d.app.modules.store.store as ChatStore;
const texts = async (u: User, room: string) => (await storeOf(u).roomMessages(room, 100)).map((m) => m.text).sort();
const linked = (u: User, other: User) => u.d.app.modules.p2p.engine?.links.get(other.key)?.state === LinkState.open;

/** Two users in a group, linked, each holding what both wrote. */
async function chatted(): Promise<{ a: User; b: User; room: string }> {
  const a = await signUp('An');
  const b = await signUp('Binh');
  const room = a.d.services.data.applyRoomResponse(await a.d.services.api.createGroup({ name: 'Kho', description: '', memberIds: [b.id] })).id;
  await waitFor(
    () => 'A and B linked',
    () => linked(a, b) && linked(b, a),
  );
  await storeOf(a).sendMessage(room, { text: 'của An' });
  await storeOf(b).sendMessage(room, { text: 'của Bình' });
  for (const u of [a, b]) {
    await waitFor(
      () => `both messages on ${u.id}`,
      async () => (await texts(u, room)).length === 2,
    );
  }
  return { a, b, room };
}

/** Wipes A's local data; the services start again with a new device key. */
async function wipe(a: User): Promise<ChatStore> {
  const before = a.d.services.deviceKey?.kid;
  await a.d.services.wipeLocalData();
  const store = await ready(a.d);
  expect(a.d.services.deviceKey?.kid).not.toBe(before);
  return store;
}

describe('a device key replaced by a wipe', () => {
  it("a backup brings the user's own earlier messages back, and the peers still verify them", async () => {
    const { a, b, room } = await chatted();
    const backup = await storeOf(a).exportBackupJson();
    const events = (JSON.parse(backup) as { events: unknown[] }).events.length;
    // nobody is left to send the history again
    await b.d.services.session.logout();

    const store = await wipe(a);
    expect((await store.stats()).events).toBe(0);
    expect(await store.importBackupJson(backup)).toBe(events);
    expect(await texts(a, room)).toEqual(['của An', 'của Bình']);
    // what the new key signs goes out as before
    await store.sendMessage(room, { text: 'khoá mới' });
    expect(await texts(a, room)).toEqual(['của An', 'của Bình', 'khoá mới']);

    // a third member who never saw the old key reads the old messages from A's peers
    const c = await signUp('Chau');
    await a.d.services.api.addMembers(room, [c.id]);
    await waitFor(
      () => 'C holds the history',
      async () => (await texts(c, room)).length === 3,
    );
    expect(await texts(c, room)).toEqual(['của An', 'của Bình', 'khoá mới']);
  }, 240_000);

  it("a peer's sync brings the user's own earlier messages back, and the new key's messages reach the peer", async () => {
    const { a, b, room } = await chatted();
    // B last asked for A's keys when A's first message came; it asks again only after the spacing
    const asked = Date.now();
    await wipe(a);
    await waitFor(
      () => 'A holds its history again',
      async () => (await texts(a, room)).length === 2,
    );
    expect(await texts(a, room)).toEqual(['của An', 'của Bình']);
    await new Promise((r) => setTimeout(r, Math.max(0, asked + keyFetchSpacingMs + 500 - Date.now())));
    await storeOf(a).sendMessage(room, { text: 'khoá mới' });
    await waitFor(
      () => "B holds the new key's message",
      async () => (await texts(b, room)).includes('khoá mới'),
    );
  }, 240_000);
});
