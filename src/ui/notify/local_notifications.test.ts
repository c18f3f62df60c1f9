/*
 * Exercises the notification gateway against a recording platform, with routes that write down
 * where a tap led. The cases cover payload routing, ids, launches from a notification, replacement
 * by tag, and the silent behaviour when the platform cannot start. The call hooks are plain
 * fields, so a test sets them before the step that should reach them.
 */
import { describe, expect, it } from 'vitest';
import { LocalNotifications, notificationIdOf } from './local_notifications';
import { RecordingNotifications } from './recording_notifications';

function rig(platform = new RecordingNotifications()) {
  const opened: string[] = [];
  const n = new LocalNotifications(platform, { openRoom: (id) => opened.push(`room ${id}`), openContacts: () => opened.push('contacts') });
  return { platform, n, opened };
}

describe('LocalNotifications', () => {
  // The contacts payload is compared whole, so a trailing space makes it unknown. A "call:"
  // payload that gets this far is ignored, as only the call hook understands it.
  it.each([
    ['room:r1', ['room r1']],
    ['room:', ['room ']],
    ['contacts', ['contacts']],
    ['contacts ', []],
    ['call:c1', []],
    ['', []],
    [undefined, []],
  ])('a tap with payload %j', (payload, expected) => {
    const { n, opened } = rig();
    n.handlePayload(payload);
    expect(opened).toEqual(expected);
  });

  it('ids are stable, non-negative and fit in 30 bits', () => {
    // The long tag overflows 32 bits many times over. Even "contact" does: the running hash is
    // -1354778924 after six letters and 951526432 after the seventh, which is below 0x3fffffff and
    // so passes the mask unchanged.
    for (const tag of ['contact', 'room-r1', 'room-' + 'x'.repeat(500)]) {
      const id = notificationIdOf(tag);
      expect(id).toBe(notificationIdOf(tag));
      expect(id >= 0 && id <= 0x3fffffff).toBe(true);
    }
    // the same value in every run: pinned
    expect(notificationIdOf('contact')).toBe(951526432 & 0x3fffffff);
  });

  it('a tap while running opens the room, unless the call hook takes it', async () => {
    const { platform, n, opened } = rig();
    const seen: string[] = [];
    // The hook sees the room tap as well, but answers false, so the tap goes on to the routes.
    n.callResponse = (r) => {
      seen.push(r.payload ?? '');
      return r.payload?.startsWith('call:') ?? false;
    };
    await n.init();
    await n.showMessage('r1', 'Bảo', 'chào', true, 3);
    platform.tap('room-r1');
    expect(opened).toEqual(['room r1']);
    expect(seen).toEqual(['room:r1']);
  });

  it('a launch from a notification waits for the shell and is acted on once', async () => {
    const platform = new RecordingNotifications();
    platform.launch = { payload: 'room:r9', actionId: undefined };
    const { n, opened } = rig(platform);
    await n.init();
    // The launch payload is only stored by init, because the shell that would show the room is not
    // up yet. The first consume clears it before acting, so the second finds nothing.
    expect(opened).toEqual([]);
    n.consumeLaunchPayload();
    n.consumeLaunchPayload();
    expect(opened).toEqual(['room r9']);
  });

  it('a launch from a call notification is left to the call hook', async () => {
    const platform = new RecordingNotifications();
    platform.launch = { payload: 'call:c1', actionId: 'accept' };
    const { n, opened } = rig(platform);
    // The hook has to be set before init, which offers it the launch at once and stores the
    // payload only if it declines.
    n.callResponse = () => true;
    await n.init();
    expect(n.hasLaunchPayload).toBe(false);
    n.consumeLaunchPayload();
    expect(opened).toEqual([]);
  });

  it('one notification per room, replaced by the next message; the contact request has its own', async () => {
    const { platform, n } = rig();
    await n.init();
    await n.showMessage('r1', 'Bảo', 'một', true, 1);
    await n.showMessage('r1', 'Bảo', 'hai', false, 2);
    await n.showMessage('r2', 'Lan', 'ba', true, undefined);
    await n.showContactRequest('Lan muốn thêm bạn vào danh bạ');
    // Both messages of r1 share one tag, so only the second remains, on the silent channel because
    // it was sent without sound.
    expect(platform.active.map((x) => [x.tag, x.body, x.channel, x.sound, x.badge])).toEqual([
      ['room-r1', 'hai', 'messages_silent', false, 2],
      ['room-r2', 'ba', 'messages', true, undefined],
      ['contact', 'Lan muốn thêm bạn vào danh bạ', 'contacts', true, undefined],
    ]);
    expect(platform.active[2]).toMatchObject({ title: 'Lời mời kết nối', payload: 'contacts', id: notificationIdOf('contact') });
    await n.cancelRoom('r1');
    expect(platform.active.map((x) => x.tag)).toEqual(['room-r2', 'contact']);
  });

  it('without notifications everything does nothing; asking for permission tries again', async () => {
    const platform = new RecordingNotifications();
    platform.failInit = true;
    const { n } = rig(platform);
    await n.init();
    await n.showMessage('r1', 'a', 'b', true, undefined);
    // The failed init was swallowed and left the gateway uninitialised, so the message never
    // reached the platform.
    expect(platform.shows).toEqual([]);
    expect(await n.areEnabled()).toBe(false);
    platform.failInit = false;
    let callAsked = 0;
    n.callPermission = async () => {
      callAsked++;
    };
    // This call runs init again before asking, and waits for the call permissions before it
    // answers.
    expect(await n.requestPermission()).toBe(true);
    expect([n.initialised, await n.areEnabled(), callAsked]).toEqual([true, true, 1]);
  });

  it('a refused permission skips the call permissions', async () => {
    const { platform, n } = rig();
    platform.grantOnRequest = false;
    let callAsked = 0;
    n.callPermission = async () => {
      callAsked++;
    };
    // No init is needed beforehand, since the request does it. The refusal ends the matter there:
    // asking for call permissions makes sense only once notifications are allowed.
    expect(await n.requestPermission()).toBe(false);
    expect(callAsked).toBe(0);
  });
});
