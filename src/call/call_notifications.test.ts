/*
 * Checks how calls share the app's notification facility: which taps belong to a call, what an
 * incoming or ongoing call displays, and how permissions are asked for. Most cases start from
 * `rig`, which binds the calls to a recording port and keeps call actions and app routes in
 * separate arrays, so a test can see which side received a tap. `handleResponse` sits between the
 * two: what it claims must never show up in `routed`. Cases about launch and permissions build
 * their own port because they need a different setup before `init` or `bind`.
 */
import { expect, it } from 'vitest';
import { LocalNotifications } from '../ui/notify/local_notifications';
import { RecordingNotifications } from '../ui/notify/recording_notifications';
import { CallNotifications } from './call_notifications';

async function rig() {
  const port = new RecordingNotifications();
  const routed: string[] = [];
  const local = new LocalNotifications(port, { openRoom: (id) => routed.push('room ' + id), openContacts: () => routed.push('contacts') });
  const calls = new CallNotifications();
  // `bind` installs `local.callResponse`, so it comes before `init`: a response waiting at
  // start-up then finds the call hook already in place.
  calls.bind(port, local);
  await local.init();
  const actions: [string, string][] = [];
  calls.onAction = (id, a) => actions.push([id, a]);
  return { port, local, calls, routed, actions };
}

// The `call:` prefix alone decides whether a tap is claimed, and a null `action` means `onAction`
// must stay silent. The prefix is cut once from the front, so `call:call:x` yields the id
// `call:x`, and a bare `call:` is still claimed with an empty id. A missing and an empty
// `actionId` both become `open`.
it.each([
  { payload: undefined, actionId: undefined, handled: false, action: null },
  { payload: 'room:r1', actionId: undefined, handled: false, action: null },
  { payload: 'contacts', actionId: undefined, handled: false, action: null },
  { payload: 'app', actionId: undefined, handled: false, action: null },
  { payload: 'call:', actionId: undefined, handled: true, action: ['', 'open'] },
  { payload: 'call:c1', actionId: undefined, handled: true, action: ['c1', 'open'] },
  { payload: 'call:c1', actionId: '', handled: true, action: ['c1', 'open'] },
  { payload: 'call:c1', actionId: 'accept', handled: true, action: ['c1', 'accept'] },
  { payload: 'call:c1', actionId: 'reject', handled: true, action: ['c1', 'reject'] },
  { payload: 'call:call:x', actionId: 'hangup', handled: true, action: ['call:x', 'hangup'] },
])('handleResponse of $payload / $actionId', async ({ payload, actionId, handled, action }) => {
  const { calls, actions } = await rig();
  expect(calls.handleResponse({ payload, actionId })).toBe(handled);
  expect(actions).toEqual(action ? [action] : []);
});

it('a tap goes to the call hook first; call taps never reach the app routing, room taps do', async () => {
  const { port, calls, routed, actions } = await rig();
  await calls.showIncoming({ callId: 'c1', title: 'Bảo', body: 'Cuộc gọi thoại đến' });
  await port.show({ id: 1, tag: 'room-r1', title: 't', body: 'b', payload: 'room:r1', channel: 'messages', sound: false, badge: undefined });
  // Taps address a notification by its tag, here the `call-` form that `incomingTag` builds.
  port.tap('call-c1', 'accept');
  port.tap('room-r1');
  expect(actions).toEqual([['c1', 'accept']]);
  expect(routed).toEqual(['room r1']);
});

it('with no session attached a call tap is consumed and dropped', async () => {
  const { port, calls, routed } = await rig();
  // This is the state between sessions. `handleResponse` still returns true, so the tap does not
  // fall through to the room routing.
  calls.onAction = null;
  await calls.showIncoming({ callId: 'c1', title: 'Bảo', body: 'x' });
  port.tap('call-c1');
  expect(routed).toEqual([]);
  expect(calls.handleResponse({ payload: 'call:c1', actionId: 'accept' })).toBe(true);
});

it('the app launched from a call notification hands it to the call hook, not to the launch payload', async () => {
  const port = new RecordingNotifications();
  // No `onAction` is set in this case, yet the prefix is enough for the response to be claimed,
  // leaving no launch payload behind.
  port.launch = { payload: 'call:c9', actionId: 'accept' };
  const local = new LocalNotifications(port, { openRoom: () => {}, openContacts: () => {} });
  const calls = new CallNotifications();
  calls.bind(port, local);
  await local.init();
  expect(local.hasLaunchPayload).toBe(false);
});

it('two incoming calls share the id 7100 under their own tags; cancelling one leaves the other', async () => {
  const { port, calls } = await rig();
  await calls.showIncoming({ callId: 'a', title: 'An', body: 'Cuộc gọi video đến' });
  await calls.showIncoming({ callId: 'b', title: 'Nhóm dự án', body: 'Bảo đang gọi' });
  // Android identifies a notification by tag and id together, so the differing tags let two calls
  // with the id 7100 stand side by side.
  expect(port.active.map((n) => [n.id, n.tag, n.payload, n.title, n.body])).toEqual([
    [7100, 'call-a', 'call:a', 'An', 'Cuộc gọi video đến'],
    [7100, 'call-b', 'call:b', 'Nhóm dự án', 'Bảo đang gọi'],
  ]);
  const d = port.active[0]!.details!;
  expect([d.channel.id, d.priority, d.fullScreen, d.timeoutMs, d.extraFlags, d.cancelOnTap, d.ongoing]).toEqual(['qo_call_incoming', 'max', true, 60_000, [4], false, true]);
  expect(d.actions).toEqual([
    { id: 'reject', title: 'Từ chối', dismisses: true },
    { id: 'accept', title: 'Trả lời', dismisses: true },
  ]);
  // The cancel carries the tag as well as the id; the id alone would not tell the two calls apart.
  await calls.cancelIncoming('a');
  expect(port.active.map((n) => n.tag)).toEqual(['call-b']);
});

it('a failing show reaches the caller', async () => {
  const { port, calls } = await rig();
  port.failShow = true;
  // `showIncoming` awaits the port without a catch, so the port's rejection becomes its own.
  // Swallowing it is left to `DeviceCallPlatform`.
  await expect(calls.showIncoming({ callId: 'a', title: 'An', body: '' })).rejects.toThrow('show failed');
});

// An outgoing call gets `when` null even with an answer time of 5000, and the chronometer follows
// `when`. Only the incoming, answered row keeps 5000 and runs the chronometer.
it.each([
  { outgoing: true, answeredAtMs: null, when: null, chronometer: false },
  { outgoing: true, answeredAtMs: 5000, when: null, chronometer: false },
  { outgoing: false, answeredAtMs: null, when: null, chronometer: false },
  { outgoing: false, answeredAtMs: 5000, when: 5000, chronometer: true },
])('the ongoing call shows its answer time only once answered ($outgoing, $answeredAtMs)', ({ outgoing, answeredAtMs, when, chronometer }) => {
  const d = CallNotifications.ongoingDetails({ callId: 'c', title: 'An', outgoing, video: false, answeredAtMs });
  expect([d.when, d.chronometer, d.channel.id, d.actions.map((a) => [a.id, a.title, a.dismisses])]).toEqual([when, chronometer, 'qo_call_ongoing', [['hangup', 'Kết thúc', false]]]);
});

it('a granted permission asks, in order, for the notifications and the full-screen calls; a refusal ends it', async () => {
  const port = new RecordingNotifications();
  const local = new LocalNotifications(port, { openRoom: () => {}, openContacts: () => {} });
  const asked: string[] = [];
  const calls = new CallNotifications();
  calls.bind(port, local, {
    requestNotifications: async () => {
      asked.push('notifications');
      // Both requests share one try block, so this rejection skips the full-screen request. It is
      // logged rather than passed on, and `requestPermission` still gives true.
      throw new Error('bị từ chối');
    },
    requestFullScreenIntent: async () => asked.push('full screen'),
  });
  expect(await local.requestPermission()).toBe(true);
  expect(asked).toEqual(['notifications']);
});
