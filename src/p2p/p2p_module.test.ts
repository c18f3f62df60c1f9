/*
 * Drives `P2PModule` and its facade with a chat store opened by `openRig`, a scripted signalling
 * client and scripted transports, on the rig's fake clock. Messages enter through
 * `ScriptedSignaling.deliver`, which hands them to the directory and then to the handlers the
 * module registered. Their effects are read from the transports dialled, the engine's `links` and
 * `signaling.sent`. The handler count shows whether an engine left anything behind: it is 4 while
 * one runs and 0 without one. The shared variables are built anew before each test, and teardown
 * stops the module before it closes the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import { flushMicrotasks } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import { zeroRoomLinkStats } from '../core/p2p_facade';
import { FilesModule } from '../files/files_module';
import type { JsonMap } from '../protocol/json';
import { BOB, CAROL, ME, openRig, type StoreRig, tempRoot } from '../../test/fixtures/chat_store_fixture';
import type { ChatStore } from '../store/chat_store';
import type { StoreModule } from '../store/store_module';
import { offer, presence, ScriptedTransports } from '../../test/fixtures/p2p_engine_fixture';
import { P2PModule } from './p2p_module';
import { LinkState } from './peer_link';

/** The signalling client as the module uses it; the directory hears every message first. */
class ScriptedSignaling {
  /**
   * A list stays in the map after its last handler has left, so the number of keys says nothing
   * about who still listens.
   */
  readonly handlers = new Map<string, Array<(m: JsonMap) => void>>();
  /**
   * `attach` reads this once its handlers are in place, to catch up with a hello that came
   * earlier.
   */
  lastHello: JsonMap | undefined;
  readonly sent: Array<{ userId: string; deviceId: string; data: JsonMap }> = [];
  readonly rig: StoreRig;

  constructor(rig: StoreRig) {
    this.rig = rig;
  }

  /**
   * The returned function takes the handler out of the same array that the map holds, so the
   * removal shows at once in `count` and in the next `deliver`.
   */
  on(type: string, h: (m: JsonMap) => void): () => void {
    const list = this.handlers.get(type) ?? [];
    list.push(h);
    this.handlers.set(type, list);
    return () => {
      const i = list.indexOf(h);
      // A second call finds no index. Without the check, `splice(-1, 1)` would remove the last
      // handler, which may belong to another engine.
      if (i >= 0) list.splice(i, 1);
    };
  }

  deliver(m: JsonMap): void {
    try {
      this.rig.data.handleServerMessage(m);
    } catch {
      // as the client does, a failing handler does not keep the others from the message
    }
    if (m['type'] === 'hello') this.lastHello = m;
    // The loop runs over a copy: a handler that unsubscribes while it runs would otherwise shift
    // the list and make the loop skip the next one.
    for (const h of [...(this.handlers.get(String(m['type'])) ?? [])]) h(m);
  }

  signal(userId: string, deviceId: string, data: JsonMap): void {
    this.sent.push({ userId, deviceId, data });
  }

  /**
   * Sums the list lengths, so emptied lists count as 0.
   */
  count(): number {
    return [...this.handlers.values()].reduce((n, l) => n + l.length, 0);
  }
}

let lines: string[];
let prev: LogSink;
let tmp: ReturnType<typeof tempRoot>;
let rig: StoreRig;
let signaling: ScriptedSignaling;
let services: AppServices;
let storeModule: { store: ChatStore | undefined };
let transports: ScriptedTransports;
let p2p: P2PModule;
const user = UserFull.fromJson({ id: ME });

/**
 * Builds one presence entry: `online(BOB, ['b1'])` gives `{ userId: BOB, online: true, devices: [{
 * id: 'b1' }] }`. Spread next to a `type` it is a whole `presence` message; in an array it is the
 * list of a `hello` or `presence.state`.
 */
const online = (userId: string, devices: string[], isOnline = true): JsonMap => ({ userId, online: isOnline, devices: devices.map((id) => ({ id })) });

beforeEach(async () => {
  lines = [];
  // Keeps name and message together, so a test can check which module warned as well as the text.
  prev = setLogSink((l) => lines.push(`${l.name} ${l.message}`));
  tmp = tempRoot('qo-p2pmod-');
  rig = await openRig(tmp.factory, tmp.root);
  signaling = new ScriptedSignaling(rig);
  // Only these three services exist here; the cast hides that the others are undefined.
  services = { data: rig.data, signaling, api: { knock: async () => 0 } } as unknown as AppServices;
  // A plain object, so that a test can take the store away between two attaches; the module reads
  // `store` afresh in each `attach`.
  storeModule = { store: rig.store };
  transports = new ScriptedTransports();
  p2p = new P2PModule(storeModule as StoreModule, transports, { clock: rig.clock });
});

afterEach(async () => {
  // The engine works on the store, so it has to go before the store closes and the directory is
  // removed. For a test that has already stopped the module this finds no engine and does nothing
  // more.
  await p2p.stop(services, '', false);
  await rig.store.close();
  tmp.cleanup();
  setLogSink(prev);
});

describe('without an open chat store', () => {
  it('the P2P and files modules stand aside with their warnings, and the facade gives zeros', async () => {
    storeModule.store = undefined;
    const files = new FilesModule(storeModule as StoreModule, p2p);
    await p2p.attach(services, user);
    await files.attach(services, user);
    expect(lines).toEqual(['qo.p2p kho chưa mở: không chạy P2P', 'qo.files kho/P2P chưa chạy: không truyền tệp']);
    expect(p2p.engine).toBeUndefined();
    // `toBe` asks for the shared constant itself, which the facade returns when there is no
    // engine.
    expect(p2p.facade.roomLinkStats('r1')).toBe(zeroRoomLinkStats);
    let notified = 0;
    p2p.facade.links.subscribe(() => notified++);
    p2p.facade.ensureRoomPeers('r1');
    p2p.facade.typing('r1');
    p2p.facade.stopTyping('r1');
    await files.stop(services, '', true);
    await p2p.stop(services, '', true);
    // `_detach` returns before its `bump` when no engine ran, so the stop stays silent too.
    expect(notified).toBe(0);
    expect(signaling.count()).toBe(0);
  });

  it('an attach that finds the store gone stops the engine that ran', async () => {
    await p2p.attach(services, user);
    const first = p2p.engine;
    expect(first?.running).toBe(true);
    storeModule.store = undefined;
    await p2p.attach(services, user);
    // `attach` detaches before it looks at the store, so the old engine goes even though no new
    // one follows.
    expect(first?.running).toBe(false);
    expect(p2p.engine).toBeUndefined();
    expect(signaling.count()).toBe(0);
  });
});

describe('attach and stop', () => {
  it('a second attach stops and disposes the first engine before the second is built; only its handlers remain', async () => {
    await p2p.attach(services, user);
    const first = p2p.engine;
    await p2p.attach(services, user);
    const second = p2p.engine;
    expect(second).not.toBe(first);
    expect(first?.running).toBe(false);
    expect(second?.running).toBe(true);
    // A handler left over from the first engine would show as a 2 here. The order is that of the
    // first registration, since the map keeps its keys.
    expect([...signaling.handlers].map(([t, l]) => [t, l.length])).toEqual([
      ['hello', 1],
      ['presence', 1],
      ['presence.state', 1],
      ['signal', 1],
    ]);
    signaling.deliver({ type: 'signal', from: { userId: BOB, deviceId: 'b1' }, sid: 'data', data: offer('L1') });
    expect(second?.links.has(`${BOB}:b1`)).toBe(true);
    expect(first?.links.size).toBe(0);
  });

  it.each([
    ['a stop', async () => p2p.stop(services, ME, false)],
    ['another attach', async () => p2p.attach(services, user)],
  ])('%s while an attach waits leaves at most one engine, and only the latest', async (_name, meanwhile) => {
    // `attach` runs up to its first wait and has raised the generation to 1. `meanwhile` raises it
    // to 2 before the wait ends, so the first attach finds 1 against 2 and returns without
    // building an engine.
    const a = p2p.attach(services, user);
    const b = meanwhile();
    await Promise.all([a, b]);
    const engines = p2p.engine ? 1 : 0;
    // An engine brings four handlers, so this expects 0 after a stop and 4 after another attach.
    expect(signaling.count()).toBe(engines * 4);
    if (_name === 'a stop') expect(p2p.engine).toBeUndefined();
    else expect(p2p.engine?.running).toBe(true);
  });

  it('after stop the links listeners hear once more, and the facade does nothing', async () => {
    await p2p.attach(services, user);
    signaling.deliver({ type: 'signal', from: { userId: BOB, deviceId: 'b1' }, sid: 'data', data: offer('L1') });
    let told = 0;
    p2p.facade.links.subscribe(() => told++);
    await p2p.stop(services, ME, false);
    // The module leaves the engine's notifier before it stops the engine, so links closing during
    // the stop are not passed on. The one call is the `bump` at the end of `_detach`.
    expect(told).toBe(1);
    expect(transports.to(`${BOB}:b1`)?.closed).toBe(true);
    // Gives the directory an online device that a running engine could dial; the count of
    // transports must still stay at the one made for the offer.
    rig.data.setPresence(presence(BOB, ['b2']));
    p2p.facade.ensureRoomPeers('r1');
    p2p.facade.typing('r1');
    expect(transports.made).toHaveLength(1);
    expect(told).toBe(1);
    expect(signaling.count()).toBe(0);
  });
});

describe('signalling', () => {
  // Runs after the outer `beforeEach`, so these tests start with an engine attached.
  beforeEach(async () => {
    await p2p.attach(services, user);
  });

  // The first row fails the check of `sid`, the others that of the sender's address. A ":"
  // separates user and device in a link's key, so user `a:b` with device `c` would give the same
  // key as user `a` with device `b:c`.
  it.each([
    ['the sid of a call', { type: 'signal', from: { userId: BOB, deviceId: 'b1' }, sid: 'call-7', data: offer('L1') }],
    ['no sender', { type: 'signal', sid: 'data', data: offer('L1') }],
    ['a sender with an empty device id', { type: 'signal', from: { userId: BOB, deviceId: '' }, sid: 'data', data: offer('L1') }],
    ['a sender id holding ":"', { type: 'signal', from: { userId: 'a:b', deviceId: 'c' }, sid: 'data', data: offer('L1') }],
  ])('a signal with %s never reaches the engine', (_name, m) => {
    signaling.deliver(m as JsonMap);
    expect(transports.made).toEqual([]);
  });

  it('the sender is the one the server names, whatever the payload claims', async () => {
    signaling.deliver({ type: 'signal', from: { userId: CAROL, deviceId: 'c1' }, sid: 'data', data: { ...offer('L1'), from: { userId: BOB, deviceId: 'b1' } } });
    expect(transports.dialled).toEqual([`${CAROL}:c1`]);
  });

  it('presence pushes close the links of devices gone offline; a hello dials those online', async () => {
    signaling.deliver({ type: 'hello', presence: [online(BOB, ['b1', 'b2'])] });
    expect(transports.dialled).toEqual([`${BOB}:b1`, `${BOB}:b2`]);
    // The push lists `b1` alone, which is how the engine learns that `b2` has gone.
    signaling.deliver({ type: 'presence', ...online(BOB, ['b1']) });
    const engine = p2p.engine;
    expect([...(engine?.links.keys() ?? [])]).toEqual([`${BOB}:b1`]);
    // The entry `junk` is passed over by itself and does not spoil the rest of the list.
    signaling.deliver({ type: 'presence.state', presence: [online(BOB, [], false), 'junk'] });
    expect(engine?.links.size).toBe(0);
    // a presence with a malformed time is dropped, not thrown
    signaling.deliver({ type: 'presence.state', presence: [{ ...online(BOB, ['b3']), lastSeenAt: 'gestern' }] });
    expect(transports.made).toHaveLength(2);
  });

  it('the last hello before attach is caught up', async () => {
    // The outer setup has attached already. The engine must go first, or the hello would not lie
    // before the attach under test.
    await p2p.stop(services, ME, false);
    signaling.lastHello = { type: 'hello', presence: [online(BOB, ['b1'])] };
    // The directory is told directly, because `deliver` was not used to set `lastHello`.
    rig.data.handleServerMessage(signaling.lastHello);
    await p2p.attach(services, user);
    expect(transports.dialled).toEqual([`${BOB}:b1`]);
  });

  it('a rooms change forgets on every link the rooms no longer shared', async () => {
    signaling.deliver({ type: 'signal', from: { userId: BOB, deviceId: 'b1' }, sid: 'data', data: offer('L1') });
    await flushMicrotasks();
    transports.to(`${BOB}:b1`)?.open();
    const l = p2p.engine?.links.get(`${BOB}:b1`);
    expect(l?.state).toBe(LinkState.open);
    // Marks the room as shared by hand, in place of an exchange with the peer.
    l?.rooms.add('r1');
    rig.data.removeRoom('r1');
    // There is no flush in between: the pruning has to happen within `removeRoom`.
    expect([...(l?.rooms ?? [])]).toEqual([]);
  });

  it('the engine signals through the signalling client with the device and user of the peer', () => {
    signaling.deliver({ type: 'hello', presence: [online(BOB, ['b1'])] });
    transports.to(`${BOB}:b1`)?.params.send({ lid: 'x' });
    expect(signaling.sent).toEqual([{ userId: BOB, deviceId: 'b1', data: { lid: 'x' } }]);
  });

  it('the facade passes to the running engine', async () => {
    // Goes to the directory alone, so the engine's presence handler hears nothing and the dial
    // below can come only from `ensureRoomPeers`.
    rig.data.handleServerMessage({ type: 'presence', ...online(BOB, ['b1']) });
    let told = 0;
    p2p.facade.links.subscribe(() => told++);
    p2p.facade.ensureRoomPeers('r1');
    expect(transports.dialled).toEqual([`${BOB}:b1`]);
    expect(told).toBeGreaterThan(0);
    await flushMicrotasks();
    transports.to(`${BOB}:b1`)?.open();
    // An open link counts as `linked` even while none of the three path counters includes it.
    expect(p2p.facade.roomLinkStats('r1')).toEqual({ online: 1, linked: 1, lan: 0, internet: 0, turn: 0 });
  });
});
