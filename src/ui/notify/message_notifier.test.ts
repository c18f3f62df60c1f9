/*
 * Sends messages from one chat store to another and checks what the user is told. Bob's store
 * creates an event, its wire form is ingested by my store, and the notifier hears of it through
 * that store's fresh messages. The results are read from a recording notification port and a
 * counting player. The setup hook rebuilds both devices, and the tests steer the notifier through
 * the shared store, open-room and foreground notifiers and the user variable. Two clocks run
 * apart: the notifier and its sound read the test's own clock, while my store's delayed work
 * follows its device's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserPublic } from '../../api/models/user_models';
import { FakeClock } from '../../core/fake_clock';
import { ValueNotifier } from '../../core/notifier';
import { BOB, ME, roomOf, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import type { ChatStore } from '../../store/chat_store';
import { IngestSource } from '../../store/ingest/ingest_source';
import { BOB_DEV, type Device, device, KeyRegistry, ME_DEV, T0 } from '../../../test/fixtures/peer_fixture';
import type { DataStore } from '../../stores/data_store';
import { LocalNotifications } from './local_notifications';
import { MessageNotifier, type NotifierScope } from './message_notifier';
import { MessageSound } from './message_sound';
import { RecordingNotifications } from './recording_notifications';
import type { TonePlayer } from './tone_player';

/**
 * Makes no sound; the number of play calls is all these tests need to know of the chime.
 */
class CountingPlayer implements TonePlayer {
  plays = 0;
  async setSource(): Promise<void> {}
  async seekToStart(): Promise<void> {}
  async play(): Promise<void> {
    this.plays++;
  }
  async dispose(): Promise<void> {}
}

/**
 * The notifier discards the promise of its batch handler, so a test cannot await it; twenty turns
 * of the event loop give the chained work time to settle.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
};

describe('MessageNotifier over two real stores', () => {
  let where: ReturnType<typeof tempRoot>;
  let me: Device;
  let bob: Device;
  let platform: RecordingNotifications;
  let player: CountingPlayer;
  let notifier: MessageNotifier;
  let storeValue: ValueNotifier<ChatStore | undefined>;
  let active: ValueNotifier<string | undefined>;
  let foreground: ValueNotifier<boolean>;
  let user: { id: string; settings: Record<string, unknown> } | undefined;
  let clock: FakeClock;

  beforeEach(async () => {
    where = tempRoot('qo-notifier-');
    const keys = new KeyRegistry();
    const rooms = [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB]), roomOf('r2', [{ userId: ME, role: 'owner' }, BOB])];
    me = await device(where, keys, ME, ME_DEV, { rooms });
    bob = await device(where, keys, BOB, BOB_DEV, { rooms });
    // Gives Bob a display name in my directory; without one the titles would fall back to the text
    // for an unknown author.
    (me.store.data as DataStore).mergeUsers(new Map([[BOB, UserPublic.fromJson({ id: BOB, displayName: 'Bảo' })]]));
    platform = new RecordingNotifications();
    const notifications = new LocalNotifications(platform, { openRoom: () => {}, openContacts: () => {} });
    await notifications.init();
    player = new CountingPlayer();
    clock = new FakeClock(T0);
    active = new ValueNotifier<string | undefined>(undefined);
    foreground = new ValueNotifier(false);
    storeValue = new ValueNotifier<ChatStore | undefined>(me.store);
    user = { id: ME, settings: {} };
    // The factory returns the same player each time, so its count covers the whole test.
    notifier = new MessageNotifier(notifications, new MessageSound(() => player, clock), {
      activeRoom: active,
      foreground,
      clock,
      serverNow: () => clock.now(),
    });
    const scope: NotifierScope = {
      chatStore: storeValue,
      services: {
        session: {
          // A getter, so a test can swap or clear the user after attach and the next batch sees
          // the change.
          get user() {
            return user;
          },
        },
        data: me.store.data as DataStore,
      },
    };
    notifier.attach(scope);
  });

  afterEach(async () => {
    // Detached first, so the notifier no longer listens to a store while it closes.
    await notifier.detach();
    await me.store.close();
    await bob.store.close();
    where.cleanup();
  });

  // Delivers one message and returns when its effects can be checked. Moving my device's clock
  // lets the room states catch up, so the badge of the next message can count this one. The
  // notifier's own clock does not move here, so sending takes no time as far as the chime is
  // concerned.
  async function fromBob(room: string, text: string): Promise<void> {
    const e = await bob.store.createEvent(room, 'msg', { text });
    await me.store.ingestEvents([e.toWire()], IngestSource.from(BOB, BOB_DEV));
    await flush();
    // the store recomputes room states a moment after storing
    await me.clock.advance(100);
  }

  it('in the background: one notification per room, showing its latest message, with the badge', async () => {
    await fromBob('r1', 'một');
    await fromBob('r1', 'hai');
    await fromBob('r2', 'ba');
    // Three messages leave two notifications: "hai" has the same tag as "một" and takes its place,
    // while r2 has a tag of its own.
    expect(platform.active.map((n) => [n.tag, n.title, n.body, n.payload, n.channel])).toEqual([
      ['room-r1', 'Bảo · r1', 'hai', 'room:r1', 'messages'],
      ['room-r2', 'Bảo · r2', 'ba', 'room:r2', 'messages'],
    ]);
    // the badge sums the room states stored when the batch is handled, before this batch's own
    expect(platform.shows.map((n) => n.badge)).toEqual([0, 1, 2]);
    // The chime belongs to the foreground branch, so no play is expected in the background.
    expect(player.plays).toBe(0);
  });

  it('in the foreground: nothing for the open room, the chime for another, no notification', async () => {
    foreground.value = true;
    active.value = 'r1';
    // The notice rules drop a message for the room that is open in front, which leaves the batch
    // without notices and so without a chime.
    await fromBob('r1', 'trong phòng đang mở');
    expect(player.plays).toBe(0);
    await fromBob('r2', 'phòng khác');
    expect(player.plays).toBe(1);
    expect(platform.shows).toEqual([]);
  });

  // Traced on the notifier's clock: "a" plays at 0 ms, "b" is held at 0 ms, "c" is held at 399 ms,
  // and "d" plays at 400 ms.
  it('the chime sounds at most once every 400 ms', async () => {
    foreground.value = true;
    await fromBob('r1', 'a');
    await fromBob('r1', 'b');
    await clock.advance(399);
    await fromBob('r1', 'c');
    expect(player.plays).toBe(1);
    await clock.advance(1);
    await fromBob('r1', 'd');
    expect(player.plays).toBe(2);
  });

  it('stays silent for messages created on this device and for my own messages from elsewhere', async () => {
    await me.store.createEvent('r1', 'msg', { text: 'của tôi' });
    await flush();
    // the same user on another device
    const mine = await me.store.createEvent('r2', 'msg', { text: 'từ máy khác' });
    await me.store.ingestEvents([mine.toWire()], IngestSource.from(ME, 'dotherdevice0000000aa'));
    await flush();
    expect(platform.shows).toEqual([]);
  });

  // The two settings differ in reach: without sound the notification still appears, only on
  // another channel, while without desktop notices no show is made at all.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['"notifySound" false uses the silent channel', { notifySound: false }, ['messages_silent']],
    ['"notifyDesktop" false shows nothing', { notifyDesktop: false }, []],
  ])('%s', async (_n, settings, channels) => {
    // Settings are read anew for each batch, so changing them after attach is enough.
    user = { id: ME, settings };
    await fromBob('r1', 'x');
    expect(platform.shows.map((n) => n.channel)).toEqual(channels);
  });

  it('opening a room clears its notification', async () => {
    await fromBob('r1', 'x');
    // The app is still in the background here: clearing depends only on the active room changing,
    // not on the foreground flag.
    active.value = 'r1';
    await flush();
    expect(platform.active).toEqual([]);
    expect(platform.cancels).toEqual(['room-r1']);
  });

  it('follows the store: nothing while signed out, the new store after sign-in', async () => {
    // Without a store the notifier drops its subscription. The message ingested meanwhile is not
    // announced after sign-in either, as the final list holds only the second body.
    storeValue.value = undefined;
    await fromBob('r1', 'không ai nghe');
    expect(platform.shows).toEqual([]);
    storeValue.value = me.store;
    await fromBob('r1', 'đã nghe');
    expect(platform.shows.map((n) => n.body)).toEqual(['đã nghe']);
  });

  // The store is still bound here; the handler itself gives up, because without a user it has
  // neither an id nor settings to judge by.
  it('without a signed-in user a batch passes without effect', async () => {
    user = undefined;
    await fromBob('r1', 'x');
    expect(platform.shows).toEqual([]);
  });

  it('a failing show is swallowed and the next batch still notifies', async () => {
    // The port throws before it records anything, so the lost message leaves no trace. The error
    // must not escape, since nobody awaits the batch handler and a rejection there would go
    // unhandled.
    platform.failShow = true;
    await fromBob('r1', 'mất');
    platform.failShow = false;
    await fromBob('r1', 'còn');
    expect(platform.active.map((n) => n.body)).toEqual(['còn']);
  });
});
