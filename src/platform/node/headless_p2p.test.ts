// Three users on three headless devices, linking over real WebRTC (werift on loopback) through
// the real stand-in server's signalling.
import { describe, expect, it } from 'vitest';
import type { P2PEngine } from '../../p2p/p2p_engine';
import { LinkState } from '../../p2p/peer_link';
import type { HttpPort } from '../../api/http_port';
import type { ChatStore } from '../../store/chat_store';
import { HeadlessDevice } from './headless_device';
import { makeNodeHttpClient } from './node_http_client';
import { standInForFile, TEST_PASSWORD } from './headless_fixture';

const stand = standInForFile('p2p');

/** Real WebRTC under a loaded machine: wait long, poll gently. */
async function waitFor(what: () => string, cond: () => boolean): Promise<void> {
  // The condition here must be synchronous: the loop does not await it, and a promise would count
  // as true and end the wait at once.
  const end = Date.now() + 60_000;
  while (!cond()) {
    // The description is a function called only on failure, so the error shows the link tables as
    // they are at that moment and not as they were when the wait began.
    if (Date.now() > end) throw new Error(`still waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The key joins user id and device id, as in id:dev, and is the form under which another device's
 * link table lists this one.
 */
type Peer = { d: HeadlessDevice; id: string; dev: string; key: string };

function engineOf(p: Peer): P2PEngine | undefined {
  return p.d.app.modules.p2p.engine;
}

/** Keys of the open links, sorted. */
function openLinks(p: Peer): string[] {
  // With no engine, as after a sign-out, the list is empty instead of the call failing.
  return [...(engineOf(p)?.links.values() ?? [])]
    .filter((l) => l.state === LinkState.open)
    .map((l) => l.key)
    .sort();
}

/** Keys of every link in the table, in any state, sorted. */
function allLinks(p: Peer): string[] {
  // Links still being dialled or closing show up here as well, which makes this the stricter check
  // that no link exists.
  return [...(engineOf(p)?.links.keys() ?? [])].sort();
}

async function running(d: HeadlessDevice): Promise<void> {
  await waitFor(
    () => `services running (${d.services.state.value}, ${d.services.signaling.status.value}, ${d.services.startError})`,
    () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online' && d.app.modules.p2p.engine !== undefined,
  );
}

/**
 * Registration has to wait for the restore to end. The device id is read after the services run
 * and becomes half of the peer's key.
 */
async function signUp(d: HeadlessDevice, name: string): Promise<Peer> {
  await waitFor(
    () => 'restore ended',
    () => d.services.session.status === 'anon',
  );
  await d.services.session.register(name, `${name.toLowerCase()}${Date.now()}@example.vn`, TEST_PASSWORD);
  await running(d);
  const id = d.services.session.user?.id ?? '';
  const dev = d.services.settings.deviceId;
  return { d, id, dev, key: `${id}:${dev}` };
}

/**
 * Sorted the same way as openLinks and allLinks, so the joined strings can be compared whatever
 * order the peers are named in.
 */
const expected = (...peers: Peer[]) => peers.map((p) => p.key).sort();

describe('three headless devices on real WebRTC', () => {
  it('link only to users they share a room with, drop a device that goes offline, and link again after it restarts', async () => {
    const a = await signUp(await stand.device(), 'An');
    const b = await signUp(await stand.device(), 'Binh');
    // The path is kept because each call of dir adds a new number: after device0 and device1 this
    // one ends in carol2, and a second call would give another folder. The restart below needs the
    // same one.
    const cDir = stand.dir('carol');
    // Started directly, so the hook that shuts devices down after a test does not know it. The
    // finally block does that, for whichever instance the variable holds by then.
    let cDevice = await HeadlessDevice.start({ baseUrl: stand.base, dataDir: cDir });
    try {
      let c = await signUp(cDevice, 'Chau');

      // A and B share a group; C shares nothing with them
      const group = a.d.services.data.applyRoomResponse(await a.d.services.api.createGroup({ name: 'Dự án', description: '', memberIds: [b.id] }));
      await waitFor(
        () => `A and B linked (A: ${allLinks(a)}, B: ${allLinks(b)})`,
        () => openLinks(a).join() === expected(b).join() && openLinks(b).join() === expected(a).join(),
      );
      // Checked against the whole table, so even a link to C that was only being dialled would
      // fail here.
      expect(allLinks(c)).toEqual([]);
      // Asking again for a room whose peer is already linked must leave A's table with B as its
      // single entry.
      a.d.app.modules.p2p.facade.ensureRoomPeers(group.id);
      expect(allLinks(a)).toEqual(expected(b));
      await waitFor(
        () => `the chip counts B over the local network (${JSON.stringify(a.d.app.p2p.roomLinkStats(group.id))})`,
        () => a.d.app.p2p.roomLinkStats(group.id).lan === 1,
      );
      // The full object is compared, so B must be counted once as local and not also as internet
      // or turn.
      expect(a.d.app.p2p.roomLinkStats(group.id)).toEqual({ online: 1, linked: 1, lan: 1, internet: 0, turn: 0 });

      // C joins the group: every pair links, once each
      await a.d.services.api.addMembers(group.id, [c.id]);
      await waitFor(
        () => `all three linked (A: ${allLinks(a)}, B: ${allLinks(b)}, C: ${allLinks(c)})`,
        () =>
          openLinks(a).join() === expected(b, c).join() && openLinks(b).join() === expected(a, c).join() && openLinks(c).join() === expected(a, b).join(),
      );

      // C's process ends: A and B close their links to it
      await cDevice.shutdown();
      // Closed links must leave the tables altogether, which is why allLinks is waited for and not
      // just openLinks.
      await waitFor(
        () => `C's links gone (A: ${allLinks(a)}, B: ${allLinks(b)})`,
        () => allLinks(a).join() === expected(b).join() && allLinks(b).join() === expected(a).join(),
      );
      expect(openLinks(a)).toEqual(expected(b));

      // C starts again from its folder: the session comes back and so do the links
      cDevice = await HeadlessDevice.start({ baseUrl: stand.base, dataDir: cDir });
      // No sign-in happens here: the services can come up only from the session kept in the
      // folder.
      await running(cDevice);
      // Only the device object is replaced. The old id and key stay, so the wait below also proves
      // that C came back under the same device id.
      c = { ...c, d: cDevice };
      await waitFor(
        () => `C linked again (A: ${allLinks(a)}, B: ${allLinks(b)}, C: ${allLinks(c)})`,
        () => openLinks(a).join() === expected(b, c).join() && openLinks(b).join() === expected(a, c).join() && openLinks(c).join() === expected(a, b).join(),
      );

      // A signs out while a dial may still be under way: nothing of its engine is left running
      const engineA = engineOf(a);
      // Engine and links are taken before the sign-out, because afterwards the module gives no
      // engine and the table is empty. The copied array keeps the link objects, so their final
      // state can still be read.
      const links = [...(engineA?.links.values() ?? [])];
      a.d.app.modules.p2p.facade.ensureRoomPeers(group.id);
      await a.d.services.session.logout();
      expect(a.d.app.modules.p2p.engine).toBeUndefined();
      expect(engineA?.running).toBe(false);
      expect(engineA?.links.size).toBe(0);
      expect(links.every((l) => l.state === LinkState.closed)).toBe(true);
      // B and C still share the group, so each must lose A and keep the other.
      await waitFor(
        () => `A's links gone (B: ${allLinks(b)}, C: ${allLinks(c)})`,
        () => allLinks(b).join() === expected(c).join() && allLinks(c).join() === expected(b).join(),
      );
    } finally {
      await cDevice.shutdown();
    }
  }, 240_000);

  it('eight groups that one device learns of 300 ms before the other end agreed on both sides, and their messages cross', async () => {
    const a = await signUp(await stand.device(), 'Anh');
    // B's room fetches answer 300 ms late: A knows each new group first.
    const plain = makeNodeHttpClient();
    const slow: HttpPort = {
      async send(req) {
        // Only a GET whose path ends right after the room id is delayed: /rooms/abc waits 300 ms,
        // while /rooms/abc/members goes straight through. The query is not part of pathname.
        if (req.method === 'GET' && /\/rooms\/[^/?]+$/.test(new URL(req.url).pathname)) await new Promise((r) => setTimeout(r, 300));
        return plain.send(req);
      },
    };
    const bDevice = await HeadlessDevice.start({ baseUrl: stand.base, dataDir: stand.dir('slow-b'), http: slow });
    try {
      const b = await signUp(bDevice, 'Bao');
      // This first group gets the link open beforehand, so the eight that follow are added to a
      // link that already exists.
      const first = a.d.services.data.applyRoomResponse(await a.d.services.api.createGroup({ name: 'Chung', description: '', memberIds: [b.id] }));
      await waitFor(
        () => `A and B linked (A: ${allLinks(a)}, B: ${allLinks(b)})`,
        () => openLinks(a).join() === expected(b).join() && openLinks(b).join() === expected(a).join(),
      );
      const groups: string[] = [];
      for (let i = 0; i < 8; i++) {
        const g = a.d.services.data.applyRoomResponse(await a.d.services.api.createGroup({ name: `Nhóm ${i}`, description: '', memberIds: [b.id] }));
        groups.push(g.id);
      }
      const storeA = a.d.app.modules.store.store as ChatStore;
      // The messages are sent without waiting for both sides to agree on the groups, so some may
      // be written while B's delayed room fetch is still under way.
      for (const g of groups) await storeA.sendMessage(g, { text: `chào nhóm ${g}` });
      // The room ids that one side holds for its link to the other. A missing engine or link gives
      // an empty list, which never equals the expected nine.
      const rooms = (p: Peer, other: Peer) => [...(engineOf(p)?.links.get(other.key)?.rooms ?? [])].sort();
      const all = [first.id, ...groups].sort();
      await waitFor(
        () => `every group agreed (A: ${rooms(a, b).length}, B: ${rooms(b, a).length})`,
        () => rooms(a, b).join() === all.join() && rooms(b, a).join() === all.join(),
      );
      const storeB = () => b.d.app.modules.store.store as ChatStore;
      const arrived = async () => {
        let n = 0;
        // One message was sent to each of eight groups, so the sum must be exactly 8. A message
        // stored twice would raise it to 9 and fail the final check.
        for (const g of groups) n += (await storeB().roomMessages(g, 10)).filter((m) => m.text.startsWith('chào nhóm')).length;
        return n;
      };
      // Counting reads the store asynchronously, which waitFor cannot take, so the loop is written
      // out. At the deadline it simply ends and the expect below reports how many arrived.
      const end = Date.now() + 60_000;
      while ((await arrived()) < 8 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(await arrived()).toBe(8);
    } finally {
      await bDevice.shutdown();
    }
  }, 240_000);
});
