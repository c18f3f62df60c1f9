// A block between two users on headless devices over real WebRTC (werift on loopback) and the
// real stand-in server: no link, no ring, nothing of their direct room stored; their group
// still works through a third member; unblocking gives it all back.
import { describe, expect, it } from 'vitest';
import type { P2PEngine } from '../../p2p/p2p_engine';
import { LinkState } from '../../p2p/peer_link';
import type { ChatStore } from '../../store/chat_store';
import { IngestSource } from '../../store/ingest/ingest_source';
import type { HeadlessDevice } from './headless_device';
import { standInForFile, TEST_PASSWORD } from './headless_fixture';

const stand = standInForFile('block');

/** Real WebRTC under a loaded machine: wait long, poll gently. */
async function waitFor(what: () => string, cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

type User = { d: HeadlessDevice; id: string; key: string; store: ChatStore };

const engineOf = (u: User): P2PEngine => u.d.app.modules.p2p.engine as P2PEngine;
const linkTo = (from: User, to: User) => engineOf(from).links.get(to.key);
const openTo = (from: User, to: User) => linkTo(from, to)?.state === LinkState.open;
const texts = async (u: User, room: string) => (await u.store.roomMessages(room, 100)).map((m) => m.text);

async function signUp(name: string): Promise<User> {
  const d = await stand.device();
  await waitFor(
    () => 'restore ended',
    () => d.services.session.status === 'anon',
  );
  await d.services.session.register(name, `${name.toLowerCase()}${Date.now()}@example.vn`, TEST_PASSWORD);
  await waitFor(
    () => `services running (${d.services.state.value}, ${d.services.startError})`,
    () =>
      d.services.state.value === 'running' &&
      d.services.signaling.status.value === 'online' &&
      d.app.modules.p2p.engine !== undefined &&
      d.app.modules.store.store !== undefined,
  );
  const id = d.services.session.user?.id ?? '';
  return { d, id, key: `${id}:${d.services.settings.deviceId}`, store: d.app.modules.store.store as ChatStore };
}

describe('a block on two headless devices', () => {
  it('holds both ways and lifts with the unblock', async () => {
    const a = await signUp('An');
    const b = await signUp('Binh');
    const c = await signUp('Chau');
    const group = a.d.services.data.applyRoomResponse(
      await a.d.services.api.createGroup({ name: 'Nhóm chung', description: '', memberIds: [b.id, c.id] }),
    );
    const dm = a.d.services.data.applyRoomResponse(await a.d.services.api.openDirect(b.id));
    await waitFor(
      () => 'B holds the direct room',
      () => b.d.services.data.room(dm.id) !== undefined,
    );
    a.d.app.modules.p2p.facade.ensureRoomPeers(dm.id);
    await waitFor(
      () => 'A and B linked',
      () => openTo(a, b) && openTo(b, a),
    );
    await a.store.sendMessage(dm.id, { text: 'trước khi chặn' });
    await waitFor(
      () => 'B holds the first message',
      async () => (await texts(b, dm.id)).includes('trước khi chặn'),
    );

    // B blocks A: the link closes on both sides and the direct room carries the block
    await b.d.services.api.block(a.id);
    await waitFor(
      () => `block known and the link gone (A: ${linkTo(a, b)?.state}, B: ${linkTo(b, a)?.state})`,
      () =>
        a.d.services.data.room(dm.id)?.blocked === 'peer' &&
        b.d.services.data.room(dm.id)?.blocked === 'me' &&
        linkTo(a, b) === undefined &&
        linkTo(b, a) === undefined,
    );

    // neither device dials the other, whatever asks it to
    a.d.app.modules.p2p.facade.ensureRoomPeers(group.id);
    b.d.app.modules.p2p.facade.ensureRoomPeers(dm.id);
    expect(engineOf(a).connect(engineOf(b).self)).toBeUndefined();
    expect(linkTo(a, b)).toBeUndefined();

    // A's store sends into the direct room anyway; B never stores it, even handed over directly
    const sent = await a.store.sendMessage(dm.id, { text: 'sau khi chặn' });
    expect(sent).toBeDefined();
    const result = await b.store.ingestEvents([sent!.toWire()], IngestSource.from(a.id, a.d.services.settings.deviceId));
    expect(result.accepted).toEqual([]);

    // no call starts or rings in the direct room, either way
    await expect(a.d.services.signaling.request({ type: 'call.start', roomId: dm.id, media: 'audio' })).rejects.toThrow();
    await expect(b.d.services.signaling.request({ type: 'call.start', roomId: dm.id, media: 'audio' })).rejects.toThrow();
    // a ring that reached the device anyway does not ring either
    b.d.calls.onServer({
      type: 'call.incoming',
      call: { id: 'forged1', roomId: dm.id, roomType: 'direct', media: 'audio', initiatorId: a.id, status: 'ringing', participants: [] },
    });
    expect(b.d.calls.state.phase).toBe('idle');

    // the group keeps working, through C
    await a.store.sendMessage(group.id, { text: 'nhóm vẫn chạy' });
    await waitFor(
      () => 'B holds the group message',
      async () => (await texts(b, group.id)).includes('nhóm vẫn chạy'),
    );
    expect(b.d.calls.state.phase).toBe('idle');
    expect(linkTo(a, b)).toBeUndefined();
    expect(await texts(b, dm.id)).not.toContain('sau khi chặn');

    // unblocking gives the link, the room and calls back
    await b.d.services.api.unblock(a.id);
    await waitFor(
      () => 'block lifted',
      () => a.d.services.data.room(dm.id)?.blocked === undefined && b.d.services.data.room(dm.id)?.blocked === undefined,
    );
    a.d.app.modules.p2p.facade.ensureRoomPeers(dm.id);
    b.d.app.modules.p2p.facade.ensureRoomPeers(dm.id);
    await waitFor(
      () => 'A and B linked again',
      () => openTo(a, b) && openTo(b, a),
    );
    await a.store.sendMessage(dm.id, { text: 'đã bỏ chặn' });
    await waitFor(
      () => 'B holds the message after the unblock',
      async () => (await texts(b, dm.id)).includes('đã bỏ chặn'),
    );
    const started = await a.d.services.signaling.request({ type: 'call.start', roomId: dm.id, media: 'audio' });
    expect(started['type']).toBe('call.started');
    await waitFor(
      () => `B rings (${b.d.calls.state.phase})`,
      () => b.d.calls.state.phase === 'incoming',
    );
  }, 120_000);
});
