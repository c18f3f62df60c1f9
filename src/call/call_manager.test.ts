/*
 * Drives the call manager end to end: headless devices sign in to one server, call each other, and
 * the tests check phases, sounds, toasts, device requests and the exact signalling messages.
 * `device` builds each participant with recording wrappers around capture, device facilities and
 * `send`, and `directRoom`, `groupRoom` and `ringingCall` bring those participants to a known
 * starting point. The server and its call limits are shared by the tests, so the limits are set
 * again before each one. Timers inside the call manager run on each device's own fake clock, while
 * the server's ring and rejoin limits pass without it; `until` bridges the two. Some tests skip
 * the server and feed `onServer` or `onHello` directly to reach messages that are hard to provoke.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import type { JsonMap } from '../protocol/json';
import type { HeadlessDevice } from '../platform/node/headless_device';
import { standInForFile, TEST_PASSWORD, until } from '../platform/node/headless_fixture';
import { weriftCallCapture } from '../platform/node/werift_call_capture';
import { ValueNotifier } from '../core/notifier';
import { ServerClock } from '../core/server_clock';
import type { AppVisibility } from './call_deps';
import type { CallDeviceFacilities } from './call_platform';
import type { CallCapture, LocalStream } from './call_rtc';
import type { CallResumeNote } from './call_manager';
import type { CallToast } from './call_texts';
import type { CallPage } from './calls_module';

/**
 * Used by every helper below, so accounts and rooms of earlier tests are still on it. `device`
 * therefore registers fresh users instead of expecting an empty server.
 */
const stand = standInForFile('calls', { testControl: true });

// Log lines go to a sink shown only for a failing test; the devices shut down after each test
// and may still log then, so the sink stays until the file is done.
let logs: string[] = [];
/**
 * The sink that was in place before this file, put back at the end. Undefined until the first test
 * has begun, which is why `afterAll` checks it.
 */
let prevSink: LogSink | undefined;
beforeEach(async (ctx) => {
  logs = [];
  // `??=` skips the right side once a sink has been kept, so later tests do not call `setLogSink`
  // again; doing so would return this file's own sink and `afterAll` would restore the wrong one.
  // The arrow reads the variable `logs`, not one array, so it follows the reassignment above into
  // each test's new list.
  prevSink ??= setLogSink((l) => logs.push(`${l.name} ${l.message}${l.error === undefined ? '' : ` | ${String(l.error)}`}`));
  ctx.onTestFailed(() => console.error(logs.join('\n')));
  // Some tests lower one of these limits, to 300 ms of ringing or 50 ms of grace. Without this
  // reset the short limit would carry over and end the calls of the tests that follow.
  await control('/call-limits', { ringMs: 45_000, rejoinGraceMs: 30_000 });
});
afterAll(() => {
  if (prevSink) setLogSink(prevSink);
});

/**
 * Changes the server's behaviour through its test endpoints. Limits must be set before the call
 * they are meant for is started.
 */
async function control(path: string, body: object): Promise<void> {
  const r = await fetch(`${stand.base}/api/v1/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here so that a refused setting fails at this point and not later as an `until` that
  // never comes true.
  expect(r.status).toBe(200);
}

/** One device of a user, with what it sent and the toasts it raised. */
type Dev = {
  d: HeadlessDevice;
  id: string;
  email: string;
  /**
   * Moves only when a test calls `advance`. A device whose clock is left alone stays in the ended
   * phase however long the test waits.
   */
  clock: FakeClock;
  /**
   * Messages in sending order, from the moment `device` has the client online. Tests empty it with
   * `length = 0`, not with a new array, because the wrapper around `send` keeps pushing to this
   * same one.
   */
  sent: JsonMap[];
  toasts: CallToast[];
  /**
   * The media kind of each open, noted before the result is known, so an open that fails is listed
   * too.
   */
  opened: string[];
  /** What the device facilities were asked, in order. */
  facilities: unknown[][];
  visibility: ScriptedVisibility;
};

/** The app's foreground state as the test sets it. */
class ScriptedVisibility implements AppVisibility {
  /**
   * Starts as visible, so a device rings aloud unless the test hides it first.
   */
  readonly #n = new ValueNotifier(true);
  get visible(): boolean {
    return this.#n.value;
  }
  set visible(v: boolean) {
    // Listeners run within the assignment, so a test can check what the call manager did about it
    // on the very next line.
    this.#n.value = v;
  }
  subscribe(listener: () => void) {
    return this.#n.subscribe(listener);
  }
  /**
   * Leaves the notifier working, so a test can still change the visibility after the call manager
   * is disposed and see that nothing follows.
   */
  dispose(): void {}
}

/**
 * Numbers the registered users; together with the time it keeps their emails apart within a run
 * and between runs.
 */
let n = 0;

/**
 * Returns a device that is signed in, online and recording. A `name` registers a new user; an
 * `email` signs in to an existing account, which gives that user a second device. With an `email`
 * and the `dataDir` of an earlier device the stored session may come back by itself, and then no
 * login is made. `more.page` plays the web page around the app and may carry a resume note.
 */
async function device(
  account: { name: string } | { email: string; id: string },
  inner: CallCapture = weriftCallCapture,
  more: { dataDir?: string; page?: CallPage } = {},
): Promise<Dev> {
  const clock = new FakeClock();
  const opened: string[] = [];
  // Spreading `inner` first keeps whatever other functions the given capture has, such as
  // `cameraCount`, and leaves them absent where it has none; `open` alone is replaced.
  const capture: CallCapture = {
    ...inner,
    open: (media) => {
      opened.push(media);
      return inner.open(media);
    },
  };
  const facilities: unknown[][] = [];
  // Makes a facility that does nothing but note its call, for example `['cancelIncoming', id]`.
  // All six write to one list, so the order between different facilities is kept as well.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      facilities.push([name, ...args]);
    };
  const device: CallDeviceFacilities = {
    showIncoming: record('showIncoming'),
    cancelIncoming: record('cancelIncoming'),
    setOngoing: record('setOngoing'),
    setShowOnLockScreen: record('setShowOnLockScreen'),
    wakeScreen: record('wakeScreen'),
    setKeepScreenOn: record('setKeepScreenOn'),
  };
  const visibility = new ScriptedVisibility();
  const d = await stand.device({
    ...(more.dataDir ? { dataDir: more.dataDir } : {}),
    calls: { clock, capture, device, makeVisibility: () => visibility, ...(more.page ? { page: more.page } : {}) },
  });
  const s = d.services.session;
  // The choice below depends on whether a session was restored. Taken while the status is still
  // `loading`, it would log in over a session that is about to return.
  await until('restore ended', () => s.status !== 'loading');
  let email: string;
  if (s.status === 'authed' && 'email' in account) {
    // a page loaded again over the same folder: the session comes back by itself
    email = account.email;
  } else if ('name' in account) {
    email = `c${++n}-${Date.now()}@example.vn`;
    await s.register(account.name, email, TEST_PASSWORD);
  } else {
    email = account.email;
    await s.login(email, TEST_PASSWORD);
  }
  // Both are needed before a test may place or expect a call: the stores must be running to hold
  // rooms, and signalling must be online to carry the messages.
  await until('services running', () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online');
  const sent: JsonMap[] = [];
  const client = d.services.signaling;
  // Bound because the wrapper calls it as a plain function and it would otherwise lose its `this`.
  // The wrapper goes in after the client is online, so anything sent while connecting, such as an
  // early resume, is missing from `sent`.
  const send = client.send.bind(client);
  client.send = (m: JsonMap) => {
    // Recorded before sending, so the list keeps the order in which the call manager asked, even
    // if `send` reacts at once.
    sent.push(m);
    send(m);
  };
  const toasts: CallToast[] = [];
  d.calls.toasts.listen((t) => toasts.push(t));
  return { d, id: s.user?.id ?? '', email, clock, sent, toasts, opened, facilities, visibility };
}

const phase = (x: Dev) => x.d.calls.state.phase;
/**
 * Leaves out the other signalling traffic, so tests can compare whole sequences of call messages
 * without being upset by unrelated ones.
 */
const types = (x: Dev) => x.sent.map((m) => m['type']).filter((t) => typeof t === 'string' && t.startsWith('call.'));
/**
 * Gives an empty text when there is no call. Two idle devices would thus compare as equal, so
 * check the phase before comparing ids.
 */
const callId = (x: Dev) => x.d.calls.state.call?.callId ?? '';

/** The looped sound playing now, by its sound name. */
function ringing(x: Dev): string | null {
  // The `looping` test keeps the end tone out, as that one plays once. A source ending in
  // `qo_call_outgoing.wav` gives `outgoing`, and `qo_call_incoming.wav` gives `incoming`; with no
  // loop playing the result is null.
  const p = x.d.callPlayers.find((q) => q.playing && q.looping);
  return p?.source?.match(/qo_call_(\w+)\.wav$/)?.[1] ?? null;
}
/**
 * Looks at the player's current `playing` flag, not at a history. To prove that the tone started a
 * second time, a test has to clear the flag in between.
 */
const endTonePlayed = (x: Dev) => x.d.callPlayers.some((q) => !q.looping && q.playing && q.source?.endsWith('qo_call_end.wav'));

async function directRoom(a: Dev, b: Dev): Promise<string> {
  // A's store takes the room from the API reply, while B's store learns of it from the server some
  // time later. The wait below keeps a call from arriving for a room B does not hold yet.
  const room = a.d.services.data.applyRoomResponse(await a.d.services.api.openDirect(b.id));
  await until('B holds the room', () => b.d.services.data.room(room.id) !== undefined);
  return room.id;
}

async function groupRoom(a: Dev, others: Dev[], name = 'Nhóm gọi'): Promise<string> {
  const room = a.d.services.data.applyRoomResponse(
    await a.d.services.api.createGroup({ name, description: '', memberIds: others.map((o) => o.id) }),
  );
  // Waits for the members one after another; the order does not matter, since each condition stays
  // true once reached.
  for (const o of others) await until('member holds the group', () => o.d.services.data.room(room.id) !== undefined);
  return room.id;
}

/** A calls B in a fresh direct room and B's device rings. */
async function ringingCall(media: 'audio' | 'video' = 'audio') {
  // On return A is `outgoing`, B is `incoming`, and A's `sent` already holds the messages of the
  // start. Tests that compare an exact sequence empty that list first. The sounds may lag behind
  // the phases and need their own `until`.
  const a = await device({ name: 'An' });
  const b = await device({ name: 'Bình' });
  const roomId = await directRoom(a, b);
  await a.d.calls.start(roomId, media);
  await until('B rings', () => phase(b) === 'incoming');
  return { a, b, roomId };
}

describe('CallManager between headless devices', () => {
  it('rings, answers and hangs up: phases, tones, the ended summary and back to idle', async () => {
    const { a, b, roomId } = await ringingCall('video');
    expect(phase(a)).toBe('outgoing');
    expect(a.sent.find((m) => m['type'] === 'call.start')).toMatchObject({ roomId, media: 'video' });
    await until('A hears the ring-back', () => ringing(a) === 'outgoing');
    await until('B rings', () => ringing(b) === 'incoming');
    // Calls are also kept by room, and both sides file this one under the id the server gave it.
    expect(b.d.calls.roomCalls.get(roomId)?.callId).toBe(callId(a));
    expect(b.d.calls.callTitle).toBe('An');
    expect(a.d.calls.callTitle).toBe('Bình');

    await b.d.calls.accept();
    expect(phase(b)).toBe('active');
    expect(b.opened).toEqual(['video']);
    expect(ringing(b)).toBe(null);
    await until('A is in the call', () => phase(a) === 'active');
    await until('A’s ring-back stopped', () => ringing(a) === null);
    expect(b.d.calls.state.camOn).toBe(true);
    // B dialled A's device; A waits for B's offer
    expect(b.d.calls.state.remotes.map((r) => r.key)).toEqual([`${a.id}:${a.d.services.settings.deviceId}`]);
    // The last announcement is taken because `call.media` can go out several times in one call,
    // again for each newcomer.
    expect(b.sent.filter((m) => m['type'] === 'call.media').at(-1)).toMatchObject({ audio: true, video: true, screen: false });

    b.sent.length = 0;
    b.d.calls.hangup();
    // Hanging up acts at once, without a reply from the server. An answered call is just left; an
    // unanswered one is cancelled first, as a later test shows.
    expect(types(b)).toEqual(['call.leave']);
    expect(b.d.calls.state).toMatchObject({ phase: 'ended', endedText: 'Cuộc gọi đã kết thúc' });
    await until('B’s end tone', () => endTonePlayed(b));
    await until('A’s call ended', () => phase(a) === 'ended');
    expect(a.d.calls.state.endedText).toBe('Cuộc gọi đã kết thúc');
    expect(a.d.calls.roomCalls.has(roomId)).toBe(false);

    // Pins the length of the ended phase: after 2499 ms the summary is still there, and the next
    // millisecond, 2500 in all, clears the call and returns to idle.
    await a.clock.advance(2499);
    expect(phase(a)).toBe('ended');
    await a.clock.advance(1);
    expect(phase(a)).toBe('idle');
    expect(a.d.calls.state.call).toBeUndefined();
  });

  it('a rejected call ends for the caller with the callee’s refusal', async () => {
    const { a, b } = await ringingCall();
    b.d.calls.reject();
    // The side that refuses goes straight to idle without an ended phase; the summary is for the
    // caller.
    expect(phase(b)).toBe('idle');
    expect(b.sent.filter((m) => m['type'] === 'call.reject')).toEqual([{ type: 'call.reject', callId: callId(a) }]);
    await until('A’s call ended', () => phase(a) === 'ended');
    expect(a.d.calls.state.endedText).toBe('Người nhận đã từ chối cuộc gọi');
    // The call was never answered, so there is no talking time to report.
    expect(a.d.calls.state.endedSeconds).toBe(0);
  });

  it('hanging up an unanswered call cancels it: the callee gets the missed-call toast', async () => {
    const { a, b } = await ringingCall();
    a.sent.length = 0;
    a.d.calls.hangup();
    // The order counts: the cancel tells the server that the call is withdrawn, and the leave then
    // takes this device out of it.
    expect(types(a)).toEqual(['call.cancel', 'call.leave']);
    expect(a.d.calls.state.endedText).toBe('Cuộc gọi đã huỷ');
    await until('B stopped ringing', () => phase(b) === 'idle');
    expect(b.toasts.map(String)).toEqual(['info: Cuộc gọi nhỡ từ An']);
    await until('B’s ring stopped', () => ringing(b) === null);
  });

  it('a call nobody answers ends on the server’s time-out: no answer for the caller, missed for the callee', async () => {
    // This limit runs on the server, so no fake clock is advanced here. It must still be long
    // enough for `ringingCall` to see B ring; with a much shorter one the call could be over
    // before the helper notices it.
    await control('/call-limits', { ringMs: 300 });
    const { a, b } = await ringingCall();
    await until('A’s call ended', () => phase(a) === 'ended');
    expect(a.d.calls.state.endedText).toBe('Không có người trả lời');
    await until('B missed it', () => phase(b) === 'idle');
    expect(b.toasts.map(String)).toEqual(['info: Cuộc gọi nhỡ từ An']);
  });

  it('busy: a second incoming call is declined with "busy" while the first keeps ringing', async () => {
    const { a, b } = await ringingCall();
    // A's first device is already calling, so a second device of the same account places the other
    // call. It uses a group because the direct room already has a running call, and a start there
    // would join it.
    const a2 = await device({ email: a.email, id: a.id });
    const group = await groupRoom(a2, [b]);
    const first = callId(b);
    await a2.d.calls.start(group, 'audio');
    await until('the second call ended busy', () => phase(a2) === 'ended');
    expect(a2.d.calls.state.endedText).toBe('Người nhận đang bận');
    // Unlike a refusal by the user, this one carries a `reason`, which is what gives the caller
    // the busy text and not the refused one.
    expect(b.sent.filter((m) => m['type'] === 'call.reject')).toEqual([{ type: 'call.reject', callId: callId(a2), reason: 'busy' }]);
    expect(phase(b)).toBe('incoming');
    expect(callId(b)).toBe(first);
    expect(ringing(b)).toBe('incoming');
    expect(b.toasts).toEqual([]);
  });

  it('start where a call already runs joins it instead of starting one; a ringing device is busy', async () => {
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const c = await device({ name: 'Châu' });
    const group = await groupRoom(a, [b, c]);
    await a.d.calls.start(group, 'audio');
    await until('B and C ring', () => phase(b) === 'incoming' && phase(c) === 'incoming');
    // One refusal does not end a group call while others are still in it or ringing, so the room's
    // call stays known to B and can be joined below.
    b.d.calls.reject();
    b.sent.length = 0;
    await b.d.calls.start(group, 'video');
    // no "call.start"; the media is announced (again on each update that names a newcomer)
    expect(new Set(types(b))).toEqual(new Set(['call.accept', 'call.media']));
    expect(types(b)[0]).toBe('call.accept');
    expect(phase(b)).toBe('active');
    // C is invited but has not joined, so it is not among the remotes.
    expect(b.d.calls.state.remotes.map((r) => r.userId)).toEqual([a.id]);
    // C still rings: starting anything is refused as busy
    await c.d.calls.start(group, 'audio');
    expect(c.toasts.map(String)).toEqual(['info: Bạn đang trong một cuộc gọi khác']);
    expect(phase(c)).toBe('incoming');
  });

  it('a "call.start" answered with "existing" joins that call without opening media again', async () => {
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const c = await device({ name: 'Châu' });
    const group = await groupRoom(a, [b]);
    await a.d.calls.start(group, 'audio');
    await until('B rings', () => phase(b) === 'incoming');
    // B is in the call before C comes, so C must find two remotes on joining.
    await b.d.calls.accept();
    // C joins the group after the call began, so it has not heard of the call
    await a.d.services.api.addMembers(group, [c.id]);
    await until('C holds the group', () => c.d.services.data.room(group) !== undefined);
    // Guards the point of the test: had C known of the call, `start` would have joined it directly
    // and no `call.start` would be sent.
    expect(c.d.calls.roomCalls.has(group)).toBe(false);
    await c.d.calls.start(group, 'audio');
    expect(types(c).slice(0, 3)).toEqual(['call.start', 'call.accept', 'call.media']);
    // Beyond the first three messages just repeats of `call.media` may follow, and there may be
    // none. With four messages both sets hold `call.media`; with three both are empty.
    expect(new Set(types(c).slice(3))).toEqual(new Set(types(c).length > 3 ? ['call.media'] : []));
    // One entry proves that the stream opened for the start was kept for the accept.
    expect(c.opened).toEqual(['audio']);
    expect(phase(c)).toBe('active');
    expect(callId(c)).toBe(callId(a));
    // Both lists are sorted because the order of the remotes is not part of what is tested.
    expect(c.d.calls.state.remotes.map((r) => r.userId).sort()).toEqual([a.id, b.id].sort());
  });

  it('a call answered on the user’s other device stops ringing here with a toast', async () => {
    const { a, b } = await ringingCall();
    const b2 = await device({ email: b.email, id: b.id });
    // B's second device learns of the ringing call from its greeting
    await until('B2 rings', () => phase(b2) === 'incoming' && ringing(b2) === 'incoming');
    await b2.d.calls.accept();
    await until('B stopped ringing', () => phase(b) === 'idle');
    expect(b.toasts.map(String)).toEqual(['info: Cuộc gọi đã được trả lời trên thiết bị khác']);
    expect(ringing(b)).toBe(null);
    await until('A is in the call with B2', () => phase(a) === 'active');
  });

  it('a second "call.ended" during the ended phase takes its reason, plays the tone again and restarts the 2500 ms', async () => {
    const { a, b } = await ringingCall();
    await b.d.calls.accept();
    await until('A is in the call', () => phase(a) === 'active');
    const call = a.d.calls.state.call;
    b.d.calls.hangup();
    await until('A’s call ended', () => phase(a) === 'ended');
    await a.clock.advance(2000);
    const endPlayer = a.d.callPlayers.find((p) => p.source?.endsWith('qo_call_end.wav'));
    // Marks the first tone as finished by hand, so the wait below can come true only through a
    // second play.
    if (endPlayer) endPlayer.playing = false;
    // Given straight to A's call manager, since the server has already ended this call. At this
    // point 2000 ms of the first ended phase have passed.
    a.d.calls.onServer({ type: 'call.ended', call: { id: call?.callId ?? '', roomId: call?.roomId ?? '', status: 'ended', endReason: 'interrupted' } });
    expect(a.d.calls.state.endedText).toBe('Cuộc gọi bị gián đoạn');
    await until('the end tone again', () => endTonePlayed(a));
    // That makes 4000 ms since the first end, well past 2500, yet the phase holds because the
    // second message restarted the count. Another 500 ms complete the new 2500.
    await a.clock.advance(2000);
    expect(phase(a)).toBe('ended');
    await a.clock.advance(500);
    expect(phase(a)).toBe('idle');
  });

  it('signalling dropped and restored mid-call resumes the call and announces the media again', async () => {
    const { a, b } = await ringingCall();
    await b.d.calls.accept();
    await until('A is in the call', () => phase(a) === 'active');
    const sig = b.d.services.signaling;
    sig.stop();
    // Emptied while the client is stopped, so the list below begins with the first message after
    // the reconnect.
    b.sent.length = 0;
    sig.start();
    await until('B resumed', () => types(b).includes('call.media'));
    // No `call.accept` appears: the server's grace of 30 000 ms has not run out, so it still
    // counts B as a participant and the resume is enough.
    expect(types(b)).toEqual(['call.resume', 'call.media']);
    expect(phase(b)).toBe('active');
    expect(phase(a)).toBe('active');
  });

  it('a device that the server dropped from the call meanwhile accepts it again', async () => {
    await control('/call-limits', { rejoinGraceMs: 50 });
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const c = await device({ name: 'Châu' });
    // A group, because its call goes on for the others when one participant is dropped and is
    // still there for B to come back to.
    const group = await groupRoom(a, [b, c]);
    await a.d.calls.start(group, 'audio');
    await until('B rings', () => phase(b) === 'incoming');
    await b.d.calls.accept();
    const sig = b.d.services.signaling;
    sig.stop();
    // Read from A's view, since B is offline and cannot be told. Reconnecting before the server
    // has dropped B would test the plain resume instead.
    await until('the server let B go', () => a.d.calls.state.call?.participant(b.id)?.state === 'left');
    b.sent.length = 0;
    sig.start();
    await until('B joined again', () => a.d.calls.state.call?.participant(b.id)?.state === 'joined');
    expect(types(b).slice(0, 2)).toEqual(['call.resume', 'call.accept']);
    expect(phase(b)).toBe('active');
    expect(b.d.calls.state.remotes.map((r) => r.userId)).toEqual([a.id]);
  });

  it('a remote’s announced media reaches its view: a caller without a camera shows no video', async () => {
    const noCamera: CallCapture = {
      // Fails for `video` and not for `audio`, so the call manager's fallback to audio alone
      // succeeds and the call is placed.
      open: (media) => (media === 'video' ? Promise.reject(new Error('NotReadableError')) : weriftCallCapture.open(media)),
    };
    const a = await device({ name: 'An' }, noCamera);
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    await a.d.calls.start(roomId, 'video');
    await until('B rings', () => phase(b) === 'incoming');
    await b.d.calls.accept();
    const key = `${a.id}:${a.d.services.settings.deviceId}`;
    // until A announces, a video call's remote counts as sending video
    await until('B hears A has no camera', () => b.d.calls.state.remotes.find((r) => r.key === key)?.video === false);
    expect(b.d.calls.state.remotes.find((r) => r.key === key)).toMatchObject({ audio: true, video: false, screen: false, conn: 'connecting' });
    // a key left out keeps its value; only the boolean true counts as on
    b.d.calls.onServer({ type: 'call.media', userId: a.id, deviceId: a.d.services.settings.deviceId, video: 'yes', screen: true });
    expect(b.d.calls.state.remotes.find((r) => r.key === key)).toMatchObject({ audio: true, video: false, screen: true });
  });

  it('a "hello" that no longer lists the ringing call stops the ring; one that still lists it keeps it', async () => {
    const { b } = await ringingCall();
    // Kept aside because the device's state lets go of the call once the ring stops, and the last
    // greeting below needs it again.
    const call = b.d.calls.state.call;
    if (!call) throw new Error('no call');
    b.d.calls.onHello([call]);
    expect(phase(b)).toBe('incoming');
    // A greeting carries the full list of running calls, so a call that is absent from it is over.
    b.d.calls.onHello([]);
    expect(phase(b)).toBe('idle');
    await until('B’s ring stopped', () => ringing(b) === null);
    // a later hello that lists it again, with B still invited, rings once more
    b.d.calls.onHello([call]);
    expect(phase(b)).toBe('incoming');
  });

  it('a "hello" without the current call ends it locally as completed', async () => {
    const { a, b } = await ringingCall();
    await b.d.calls.accept();
    await until('A is in the call', () => phase(a) === 'active');
    // Fed to A alone. A must end the call by itself, with no `call.ended` message to give a
    // reason, which is why the plain completed text appears.
    a.d.calls.onHello([]);
    expect(a.d.calls.state).toMatchObject({ phase: 'ended', endedText: 'Cuộc gọi đã kết thúc' });
    expect(a.d.calls.roomCalls.size).toBe(0);
  });

  it('a start reply that comes after a hang-up is abandoned with "call.cancel" and "call.leave"', async () => {
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    const client = a.d.services.signaling;
    // This is already the recording `send` from `device`, a closure that does not use `this`, so
    // it needs no bind.
    const send = client.send;
    client.send = (m: JsonMap) => {
      send(m);
      // the user hangs up while the server works on the start
      if (m['type'] === 'call.start') queueMicrotask(() => a.d.calls.hangup());
    };
    await a.d.calls.start(roomId, 'audio');
    // One cancel and one leave, both after the start: the call exists on the server by then, and
    // without them B would go on ringing for a caller who is gone.
    expect(types(a)).toEqual(['call.start', 'call.cancel', 'call.leave']);
    expect(a.d.calls.state.endedText).toBe('Cuộc gọi đã huỷ');
    // the call was made on the server and cancelled at once: B missed it
    await until('B missed the call', () => b.toasts.length > 0);
    expect(b.toasts.map(String)).toEqual(['info: Cuộc gọi nhỡ từ An']);
    expect(phase(b)).toBe('idle');
    expect(b.d.calls.roomCalls.has(roomId)).toBe(false);
  });

  it('an accept reply after the call ended here leaves the call', async () => {
    const { a, b } = await ringingCall();
    const client = b.d.services.signaling;
    const send = client.send;
    client.send = (m: JsonMap) => {
      send(m);
      if (m['type'] === 'call.accept') queueMicrotask(() => b.d.calls.hangup());
    };
    await b.d.calls.accept();
    // The first leave belongs to the hang-up, the second answers the late accept reply. Without
    // the second, an accept the server handled last could keep B in the call.
    expect(types(b)).toEqual(['call.accept', 'call.leave', 'call.leave']);
    await until('A’s call ended', () => phase(a) === 'ended');
  });

  it('media refused: the permission toast, a reject to the server, and idle', async () => {
    const { a, b } = await ringingCall();
    const refused: CallCapture = { open: () => Promise.reject(new Error('NotAllowedError: Permission denied')) };
    const b2 = await device({ email: b.email, id: b.id }, refused);
    await until('B2 rings', () => phase(b2) === 'incoming');
    await b2.d.calls.accept();
    expect(b2.toasts.map(String)).toEqual(['error: Bạn chưa cho phép truy cập micro/camera.']);
    // The capture fails before any accept has gone out, so a reject is all the server hears from
    // this device.
    expect(types(b2)).toEqual(['call.reject']);
    expect(phase(b2)).toBe('idle');
    await until('A’s call ended', () => phase(a) === 'ended');
    expect(a.d.calls.state.endedText).toBe('Người nhận đã từ chối cuộc gọi');
  });

  // The expected texts show how an error is chosen and shortened. `NotFoundError` has a text of
  // its own; another error is shown as it is, minus the `Unable to getUserMedia: ` part, so the
  // second row ends in `Error: NotReadableError`.
  it.each([
    ['NotFoundError: Requested device not found', 'error: Không tìm thấy micro/camera trên thiết bị.'],
    ['Error: Unable to getUserMedia: NotReadableError', 'error: Không mở được micro/camera: Error: NotReadableError'],
  ])('a capture failing with %s toasts and goes back to idle without a call', async (text, toast) => {
    // the platform's error, as its text shows it
    const failing: CallCapture = { open: () => Promise.reject(text) };
    const a = await device({ name: 'An' }, failing);
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    await a.d.calls.start(roomId, 'audio');
    expect(a.toasts.map(String)).toEqual([toast]);
    // The media is opened before the server is asked, so after a failure there is no call to
    // withdraw.
    expect(types(a)).toEqual([]);
    expect(phase(a)).toBe('idle');
  });

  it('a video call whose camera fails goes on with audio and a warning', async () => {
    const noCamera: CallCapture = {
      open: (media) => (media === 'video' ? Promise.reject(new Error('NotReadableError')) : weriftCallCapture.open(media)),
    };
    const a = await device({ name: 'An' }, noCamera);
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    await a.d.calls.start(roomId, 'video');
    expect(a.toasts.map(String)).toEqual(['warning: Không dùng được camera, cuộc gọi chỉ có âm thanh.']);
    // The call stays a video call but starts with the camera off, and the announcement checked
    // below tells the other side so.
    expect(a.d.calls.state).toMatchObject({ phase: 'outgoing', camOn: false });
    expect(a.sent.find((m) => m['type'] === 'call.media')).toMatchObject({ audio: true, video: false });
  });

  it('detach while calling cancels the call, and start does nothing until the next attach', async () => {
    const { a, b, roomId } = await ringingCall();
    // Logging out detaches the call manager. Its cancel and leave must still get through before
    // the connection closes, or B would ring on until the time-out.
    await a.d.services.session.logout();
    expect(types(a).slice(-2)).toEqual(['call.cancel', 'call.leave']);
    expect(phase(a)).toBe('idle');
    await until('B missed the call', () => phase(b) === 'idle');
    expect(b.toasts.map(String)).toEqual(['info: Cuộc gọi nhỡ từ An']);
    // Comparing the count shows that `start` sends nothing at all after the logout, not even a
    // message that would be refused.
    const before = a.sent.length;
    await a.d.calls.start(roomId, 'audio');
    expect(a.sent.length).toBe(before);
    expect(phase(a)).toBe('idle');
  });
});

describe('CallManager and the device', () => {
  // The arguments of each call to one facility, without its name: `['setShowOnLockScreen', true]`
  // becomes `[true]`. A facility called once without arguments gives `[[]]`, one never called
  // gives `[]`.
  const named = (x: Dev, name: string) => x.facilities.filter((f) => f[0] === name).map((f) => f.slice(1));

  it('keeps the screen on and shows over the lock screen while calling, with the ongoing-call info', async () => {
    const { a, b } = await ringingCall('video');
    expect(named(a, 'setKeepScreenOn')).toEqual([[true]]);
    expect(named(a, 'setShowOnLockScreen')).toEqual([[true]]);
    expect(named(a, 'setOngoing').at(-1)).toEqual([{ callId: callId(a), title: 'Bình', outgoing: true, video: true, answeredAtMs: null }]);
    expect(named(b, 'setShowOnLockScreen')).toEqual([[true]]);
    // A ringing device may show over the lock screen, but holding the screen on begins with taking
    // part in the call.
    expect(named(b, 'setKeepScreenOn')).toEqual([]);

    await b.d.calls.accept();
    await until('A is in the call', () => phase(a) === 'active');
    const ongoing = named(a, 'setOngoing').at(-1)?.[0] as { outgoing: boolean; answeredAtMs: number | null };
    // Once the call is answered it counts as ongoing on the caller's side too, so `outgoing` turns
    // false although A placed it.
    expect(ongoing.outgoing).toBe(false);
    // local wall-clock time of the answer
    expect(ongoing.answeredAtMs).toBe((a.d.calls.state.call?.answeredAt?.epochMs ?? 0) - ServerClock.offset);
    const before = named(a, 'setOngoing').length;
    // Minimizing changes the call state, which makes it a good trigger to show that unchanged
    // ongoing info is not passed on again.
    a.d.calls.setMinimized(true);
    // the same info is not given twice
    expect(named(a, 'setOngoing')).toHaveLength(before);

    a.d.calls.hangup();
    // Exactly one on and one off: repeated state changes during the call must not repeat the
    // request, and the end must undo it.
    expect(named(a, 'setKeepScreenOn')).toEqual([[true], [false]]);
    expect(named(a, 'setShowOnLockScreen')).toEqual([[true], [false]]);
    expect(named(a, 'setOngoing').at(-1)).toEqual([null]);
  });

  it('rings while visible; in the background it notifies and wakes the screen, and rings again 400 ms after coming back', async () => {
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const group = await groupRoom(a, [b], 'Đội gọi');
    // Hidden before the call arrives, so B goes to the notification path from the start and no
    // ring is heard even briefly.
    b.visibility.visible = false;
    await a.d.calls.start(group, 'video');
    await until('B is called', () => phase(b) === 'incoming');
    expect(named(b, 'showIncoming')).toEqual([[{ callId: callId(b), title: 'Đội gọi', body: 'An đang gọi video' }]]);
    expect(named(b, 'wakeScreen')).toEqual([[]]);
    expect(ringing(b)).toBe(null);

    b.visibility.visible = true;
    expect(named(b, 'cancelIncoming').at(-1)).toEqual([callId(b)]);
    // The ring waits 400 ms after the app comes back: silent at 399, started by the next
    // millisecond. The notification, in contrast, is withdrawn at once.
    await b.clock.advance(399);
    expect(ringing(b)).toBe(null);
    await b.clock.advance(1);
    await until('B rings', () => ringing(b) === 'incoming');

    b.visibility.visible = false;
    await until('B stopped ringing', () => ringing(b) === null);
    // One notification for the arrival and one for going back to the background while still
    // ringing.
    expect(named(b, 'showIncoming')).toHaveLength(2);
  });

  it('answers and declines from the notification’s buttons', async () => {
    const { a, b } = await ringingCall();
    // Returns before the answer is complete, since accepting opens the media and asks the server;
    // hence the waits that follow. The hang-up below takes effect at once.
    b.d.calls.handleNotificationAction(callId(b), 'accept');
    await until('B is in the call', () => phase(b) === 'active');
    await until('A is in the call', () => phase(a) === 'active');
    a.d.calls.handleNotificationAction(callId(a), 'hangup');
    expect(phase(a)).toBe('ended');
  });
});

describe('CallManager edges', () => {
  it('keeps one view until something changes', async () => {
    const a = await device({ name: 'An' });
    const s1 = a.d.calls.state;
    // The same object is returned until something changes, so a reader can tell by reference
    // whether there is anything new.
    expect(a.d.calls.state).toBe(s1);
    a.d.calls.setMinimized(true);
    expect(a.d.calls.state).not.toBe(s1);
    expect(a.d.calls.state.minimized).toBe(true);
  });

  // Each row breaks one thing. A message that cannot be read must be dropped as a whole, leaving
  // neither a ringing call nor an entry in `roomCalls`.
  it.each([
    ['a message without a call', { type: 'call.incoming' }],
    ['a call that is not a map', { type: 'call.incoming', call: [1, 2] }],
    ['an end reason that is not a text', { type: 'call.incoming', call: { id: 'x1', roomId: 'r', endReason: 5 } }],
    ['an unknown status', { type: 'call.incoming', call: { id: 'x2', roomId: 'r', status: 'paused' } }],
    ['a bad answer time', { type: 'call.update', call: { id: 'x3', roomId: 'r', answeredAt: 'yesterday' } }],
    ['call.media for nobody', { type: 'call.media', userId: 5 }],
  ])('drops %s without a change', async (_what, message) => {
    const a = await device({ name: 'An' });
    a.d.calls.onServer(message as JsonMap);
    expect(phase(a)).toBe('idle');
    expect(a.d.calls.roomCalls.size).toBe(0);
  });

  it('reads a participant list that is not a list as no participants', async () => {
    const a = await device({ name: 'An' });
    // Also shows that fields may be left out: there is no `status` here and the call still rings.
    // A participant list of the wrong type counts as empty, whereas a wrong `status` or
    // `endReason` drops the message.
    a.d.calls.onServer({ type: 'call.incoming', call: { id: 'x4', roomId: 'r1', initiatorId: 'u', participants: 'many' } });
    expect(phase(a)).toBe('incoming');
    expect(a.d.calls.state.call?.participants).toEqual([]);
    a.d.calls.reject();
    expect(phase(a)).toBe('idle');
  });

  it('after dispose nothing is told and nothing starts', async () => {
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    let told = 0;
    a.d.calls.dispose();
    // Subscribing after the dispose must be harmless too; the listener is simply never called by
    // the three events below.
    a.d.calls.subscribe(() => told++);
    await a.d.calls.start(roomId, 'audio');
    a.d.calls.onServer({ type: 'call.incoming', call: { id: 'x', roomId } });
    a.visibility.visible = false;
    expect([told, phase(a), types(a), a.toasts]).toEqual([0, 'idle', [], []]);
  });

  it('names users and rooms through the data store', async () => {
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const group = await groupRoom(a, [b], 'Đội');
    const dir = a.d.app.modules.calls.directoryFor(a.d.services);
    // The directory is made once for a set of services and handed out again, so callers may
    // compare it or hold on to it.
    expect(dir).toBe(a.d.app.modules.calls.directoryFor(a.d.services));
    // Unknown entries differ by kind: a missing user name is null, while a missing room title is
    // an empty text.
    expect([dir.me, dir.userName(b.id), dir.userName('nobody'), dir.roomTitle(group), dir.roomTitle('none')]).toEqual([
      a.id,
      'Bình',
      null,
      'Đội',
      '',
    ]);
    expect([dir.roomType(group), dir.roomType('none'), dir.userAvatar(b.id), dir.roomAvatar(group)]).toEqual(['group', null, null, null]);
  });

  it('ignores notification actions for another call', async () => {
    const { b } = await ringingCall();
    // The id is compared with the current call, so a button on an old notification cannot refuse
    // the call that is ringing now.
    b.d.calls.handleNotificationAction('another', 'reject');
    expect(phase(b)).toBe('incoming');
    b.d.calls.handleNotificationAction(callId(b), 'reject');
    expect(phase(b)).toBe('idle');
  });
});

describe('CallManager media toggles', () => {
  it('microphone and camera flip their tracks and announce it; the other side’s tile follows; nothing happens outside a call', async () => {
    const { a, b } = await ringingCall('video');
    // B is still ringing here, so the toggle does nothing and the microphone stays on. The same
    // call after the accept mutes it.
    b.d.calls.toggleMic();
    expect(b.d.calls.state.micOn).toBe(true);
    await b.d.calls.accept();
    await until('A is in the call', () => phase(a) === 'active');
    // Waits until B is among A's remotes, so that A has an entry for the announcements below to
    // change.
    await until('A has B’s device', () => a.d.calls.state.remotes.some((r) => r.userId === b.id));
    const media = () => b.sent.filter((m) => m['type'] === 'call.media').at(-1);

    b.d.calls.toggleMic();
    expect(b.d.calls.state.micOn).toBe(false);
    // Muting disables the track and keeps it in place, so turning the microphone on again needs no
    // new capture.
    expect(b.d.calls.localMedia?.audio?.enabled).toBe(false);
    expect(media()).toMatchObject({ audio: false, video: true });
    await b.d.calls.toggleCam();
    expect(b.d.calls.state.camOn).toBe(false);
    expect(media()).toMatchObject({ audio: false, video: false });
    // Both flags have to be off at once, because the two toggles were announced one after the
    // other and A passes through a state with just the sound off.
    await until('A sees B muted without camera', () => a.d.calls.state.remotes.some((r) => r.userId === b.id && !r.audio && !r.video));

    b.d.calls.toggleMic();
    await b.d.calls.toggleCam();
    expect(b.d.calls.state).toMatchObject({ micOn: true, camOn: true });
    expect(media()).toMatchObject({ audio: true, video: true });
    expect(b.d.calls.state.speakerOn).toBe(true);
    await b.d.calls.setSpeaker(false);
    expect(b.d.calls.state.speakerOn).toBe(false);
    b.d.calls.hangup();
  });
});

describe('CallManager local media', () => {
  /** The headless capture, keeping what it opened and letting a camera open wait. */
  function recordingCapture(opts: { cameras?: number; cameraGate?: Promise<void> } = {}) {
    // One entry for each stream that did open, in order of opening. An open still waiting at the
    // gate is not listed yet.
    const streams: { media: string; stream: LocalStream; released: boolean }[] = [];
    const calls: unknown[][] = [];
    const capture: CallCapture = {
      async open(media) {
        // Holds back the later opening of a camera alone, not the stream a call starts with.
        // Without a gate this awaits undefined and goes on.
        if (media === 'camera') await opts.cameraGate;
        const stream = await weriftCallCapture.open(media);
        const entry = { media, stream, released: false };
        streams.push(entry);
        // The object returned below is a copy with its own `release`, so the real one is bound to
        // its stream and called from there after the flag is set.
        const release = stream.release.bind(stream);
        return {
          ...stream,
          async release() {
            entry.released = true;
            await release();
          },
        };
      },
      // One camera unless told otherwise, which is too few for the switch to be offered.
      cameraCount: async () => opts.cameras ?? 1,
      switchCamera: async () => false,
      setSpeaker: async (on, headset) => {
        calls.push(['setSpeaker', on, headset]);
      },
    };
    return { capture, streams, calls };
  }
  const lastMedia = (x: Dev) => x.sent.filter((m) => m['type'] === 'call.media').at(-1);

  it('the camera turned on in an audio call opens the camera alone and is released when turned off', async () => {
    const rec = recordingCapture();
    const a = await device({ name: 'An' }, rec.capture);
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    await a.d.calls.start(roomId, 'audio');
    expect(a.d.calls.state.camOn).toBe(false);
    // The call manager sets the route itself when a call starts: speaker off for an audio call, on
    // for a video call. Here the second argument is true, and it is false when the user picks the
    // route.
    expect(rec.calls).toEqual([['setSpeaker', false, true]]);
    await a.d.calls.toggleCam();
    expect(a.opened).toEqual(['audio', 'camera']);
    expect(a.d.calls.state.camOn).toBe(true);
    expect(lastMedia(a)).toMatchObject({ audio: true, video: true });
    await a.d.calls.toggleCam();
    expect(a.d.calls.state.camOn).toBe(false);
    // Turning the camera off gives back the camera stream and leaves the audio stream of the call
    // alone.
    expect(rec.streams.map((s) => [s.media, s.released])).toEqual([
      ['audio', false],
      ['camera', true],
    ]);
    expect(lastMedia(a)).toMatchObject({ video: false });
    a.d.calls.toggleMic();
    expect(a.d.calls.state.micOn).toBe(false);
    expect(lastMedia(a)).toMatchObject({ audio: false, video: false });
  });

  it('a camera that opens after the call ended is released at once', async () => {
    let open!: () => void;
    // The promise runs its callback at once, so `open` is set before anything can call it; the `!`
    // above tells the type checker as much.
    const rec = recordingCapture({ cameraGate: new Promise<void>((r) => (open = r)) });
    const a = await device({ name: 'An' }, rec.capture);
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    await a.d.calls.start(roomId, 'audio');
    // Not awaited, since it cannot finish until the gate opens. The order is the test: ask for the
    // camera, end the call, then let the camera arrive. If the late stream were kept, the camera
    // would stay on with no call to release it.
    const turning = a.d.calls.toggleCam();
    a.d.calls.hangup();
    open();
    await turning;
    expect(a.d.calls.state.camOn).toBe(false);
    expect(rec.streams.map((s) => [s.media, s.released])).toEqual([
      ['audio', true],
      ['camera', true],
    ]);
  });

  it('offers the camera switch with two cameras only, and routes audio as asked', async () => {
    for (const cameras of [1, 2]) {
      const rec = recordingCapture({ cameras });
      const a = await device({ name: 'An' }, rec.capture);
      const b = await device({ name: 'Bình' });
      await a.d.calls.start(await directRoom(a, b), 'video');
      // The number of cameras is asked for asynchronously, so the answer may come after `start`
      // has returned.
      await until('camera count', () => a.d.calls.canSwitchCamera === (cameras === 2));
      await a.d.calls.switchCamera();
      expect(a.d.calls.frontCamera).toBe(false);
      await a.d.calls.setSpeaker(false);
      expect(a.d.calls.state.speakerOn).toBe(false);
      // The first route comes from the start of the video call, the second from the
      // `setSpeaker(false)` above.
      expect(rec.calls).toEqual([
        ['setSpeaker', true, true],
        ['setSpeaker', false, false],
      ]);
      a.d.calls.hangup();
    }
  });
});

/** A page that left a note when it went away, and records what the next one watches. */
class ScriptedPage implements CallPage {
  /**
   * Set while a call manager is watching the page. Tests play the browser through it: `busy` asks
   * whether to warn before unloading, and `leaving` says that the page is going now.
   */
  hooks: { busy(): boolean; leaving(): CallResumeNote | null } | null = null;
  constructor(private note: CallResumeNote | null = null) {}
  takeResumeNote(): CallResumeNote | null {
    const n = this.note;
    // A note is handed out once; a second request finds none, so one note cannot bring a call back
    // twice.
    this.note = null;
    return n;
  }
  watch(hooks: { busy(): boolean; leaving(): CallResumeNote | null }) {
    this.hooks = hooks;
    return () => {
      this.hooks = null;
    };
  }
}

describe('a page that goes away during a call', () => {
  const keyOf = (x: Dev) => `${x.id}:${x.d.services.settings.deviceId}`;
  // One direction only. Each side keeps its own connection state, so tests ask both ways before
  // they count a call as connected.
  const connectedTo = (x: Dev, y: Dev) => x.d.calls.state.remotes.some((r) => r.key === keyOf(y) && r.conn === 'connected');

  /** A and B in a call of `kind`, B's device over a folder of its own that a reload can reopen. */
  async function callWithPage(kind: 'direct' | 'group') {
    const a = await device({ name: 'An' });
    const dataDir = stand.dir('reload');
    const page = new ScriptedPage();
    const b = await device({ name: 'Bình' }, weriftCallCapture, { dataDir, page });
    const roomId = kind === 'direct' ? await directRoom(a, b) : await groupRoom(a, [b]);
    await a.d.calls.start(roomId, 'video');
    await until('B rings', () => phase(b) === 'incoming');
    await b.d.calls.accept();
    // Waits for the media connection on both sides, not just the phase, so that a later reconnect
    // is really a change from connected.
    await until('both connected', () => connectedTo(a, b) && connectedTo(b, a));
    return { a, b, dataDir, page, roomId };
  }

  async function reload(b: Dev, dataDir: string, note: CallResumeNote | null): Promise<Dev> {
    // The old device must be down before a new one opens the same folder. The note does not travel
    // through the folder; it is given to the new page directly.
    await b.d.shutdown();
    return device({ email: b.email, id: b.id }, weriftCallCapture, { dataDir, page: new ScriptedPage(note) });
  }

  it('asks before unloading only during a call, and leaves the call as the page goes', async () => {
    const { a, b, page, roomId } = await callWithPage('direct');
    expect(page.hooks?.busy()).toBe(true);
    b.d.calls.toggleMic();
    // Does two things: it sends the leave and returns what the next page needs to come back. After
    // that the device is no longer in a call, so a second `leaving` gives null.
    const note = page.hooks?.leaving();
    expect(note).toMatchObject({ userId: b.id, callId: callId(a), media: 'video', micOn: false, camOn: true });
    expect(types(b).slice(-1)).toEqual(['call.leave']);
    expect(page.hooks?.busy()).toBe(false);
    expect(page.hooks?.leaving()).toBeNull();
    // a direct call is over for the other side at once
    await until('A’s call ended', () => phase(a) === 'ended');
    const history = await a.d.services.api.roomCalls(roomId);
    expect(history.calls.map((c) => c.status)).toEqual(['ended']);
  });

  it('a group call the page left is joined again after the reload, with the media it had, and recorded once', async () => {
    const { a, b, dataDir, page, roomId } = await callWithPage('group');
    // Changed before leaving so that the note differs from the defaults, and the rejoined call can
    // be seen to take its camera state from there.
    await b.d.calls.toggleCam();
    const note = page.hooks!.leaving()!;
    await until('A dropped B', () => !a.d.calls.state.remotes.some((r) => r.userId === b.id));
    expect(a.d.calls.state.call?.participant(b.id)?.state).toBe('left');
    const b2 = await reload(b, dataDir, note);
    await until('B is back in the call', () => phase(b2) === 'active' && connectedTo(b2, a) && connectedTo(a, b2));
    expect(callId(b2)).toBe(callId(a));
    expect([b2.d.calls.state.micOn, b2.d.calls.state.camOn]).toEqual([true, false]);
    await until('A hears B has no camera', () => a.d.calls.state.remotes.find((r) => r.userId === b.id)?.video === false);
    a.d.calls.hangup();
    b2.d.calls.hangup();
    await until('the call ended', () => !b2.d.calls.roomCalls.has(roomId) && !a.d.calls.roomCalls.has(roomId));
    const history = await a.d.services.api.roomCalls(roomId);
    // Rejoining by its id continued the same call; a new start would have left a second record.
    expect(history.calls).toHaveLength(1);
  });

  it('a device the server still counts in takes the call up again, the other side sees it reconnecting', async () => {
    // Written by hand because `leaving` would also send the leave. The microphone is off here to
    // tell a state taken from the note from the default, which is on.
    const { a, b, dataDir, roomId } = await callWithPage('direct');
    // the page went without a word (its leave never left): the server keeps it for the grace
    const note: CallResumeNote = { userId: b.id, callId: callId(b), media: 'video', micOn: false, camOn: true, atMs: b.clock.now() };
    const client = b.d.services.signaling;
    const send = client.send.bind(client);
    client.send = (m: JsonMap) => {
      // Swallows the leave that the shutdown would send, so to the server the device has just gone
      // silent.
      if (m['type'] !== 'call.leave') send(m);
    };
    const b2 = await reload(b, dataDir, note);
    const seen: string[] = [];
    // Collects each change of the connection state as it happens, because `connecting` may pass
    // too quickly for a later look at the state. Equal neighbours are stored once.
    const off = a.d.calls.subscribe(() => {
      const r = a.d.calls.state.remotes.find((x) => x.userId === b.id);
      if (r && seen.at(-1) !== r.conn) seen.push(r.conn);
    });
    await until('B is back in the call', () => phase(b2) === 'active' && connectedTo(b2, a) && connectedTo(a, b2));
    off();
    expect(seen).toContain('connecting');
    expect(seen.at(-1)).toBe('connected');
    expect(phase(a)).toBe('active');
    expect(b2.d.calls.state.micOn).toBe(false);
    b2.d.calls.hangup();
    await until('A’s call ended', () => phase(a) === 'ended');
    const history = await a.d.services.api.roomCalls(roomId);
    expect(history.calls).toHaveLength(1);
  });

  it('a page back without a note (it went without a word) takes up the call the server counts it in', async () => {
    const { a, b, dataDir } = await callWithPage('group');
    const client = b.d.services.signaling;
    const send = client.send.bind(client);
    client.send = (m: JsonMap) => {
      if (m['type'] !== 'call.leave') send(m);
    };
    const b2 = await reload(b, dataDir, null);
    await until('B is back in the call', () => phase(b2) === 'active' && connectedTo(b2, a) && connectedTo(a, b2));
    // With no note there is no earlier state to restore, so the microphone has its default.
    expect(b2.d.calls.state.micOn).toBe(true);
  });

  it('a hang-up whose leave was lost is left on the next greeting, and the room stops naming the user', async () => {
    const { a, b, roomId } = await callWithPage('group');
    const client = b.d.services.signaling;
    const send = client.send.bind(client);
    // Drops leaves during the hang-up only. The flag is cleared before the reconnect, as the leave
    // sent then is the one under test.
    let lose = true;
    client.send = (m: JsonMap) => {
      if (!(lose && m['type'] === 'call.leave')) send(m);
    };
    b.d.calls.hangup();
    lose = false;
    // Lets the ended phase run out, so B has no current call when the greeting names it as a
    // participant.
    await b.clock.advance(2500);
    expect(phase(b)).toBe('idle');
    // Confirms that the leave was really lost: to everyone else B is still in the call.
    expect(a.d.calls.roomCalls.get(roomId)?.participant(b.id)?.state).toBe('joined');
    // Reconnects well within the 30 000 ms grace, so B's later state `left` comes from its own
    // leave and not from the server's limit.
    client.stop();
    client.start();
    await until('the server let B go', () => a.d.calls.roomCalls.get(roomId)?.participant(b.id)?.state === 'left');
    await until('B’s room no longer names B', () => b.d.calls.roomCalls.get(roomId)?.participant(b.id)?.state === 'left');
    expect(phase(b)).toBe('idle');
    expect(phase(a)).toBe('active');
  });

  it.each([
    ['for another user', (n: CallResumeNote) => ({ ...n, userId: 'someone-else' })],
    ['older than the grace', (n: CallResumeNote) => ({ ...n, atMs: n.atMs - 31_000 })],
  ])('a note %s is not taken up', async (_name, spoil) => {
    const { a, b, dataDir } = await callWithPage('group');
    const note = spoil(b.d.calls.leaveForUnload()!);
    const b2 = await reload(b, dataDir, note);
    // Waits until the new device knows of the running call. Checked earlier, `idle` would hold
    // simply because nothing had arrived yet.
    await until('B2 sees the running call', () => b2.d.calls.roomCalls.size === 1);
    expect(phase(b2)).toBe('idle');
    expect(a.d.calls.state.call?.participant(b.id)?.state).toBe('left');
  });
});

describe('answering while the capture starts', () => {
  it('the user’s other ringing device stops at once, not once the camera is open', async () => {
    // Does nothing until the capture is asked for; from then on it lets that one open go through.
    let open: () => void = () => {};
    const slow: CallCapture = {
      ...weriftCallCapture,
      open: (media) => new Promise((resolve) => (open = () => resolve(weriftCallCapture.open(media)))),
    };
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' }, slow);
    const b2 = await device({ email: b.email, id: b.id });
    await a.d.calls.start(await directRoom(a, b), 'video');
    await until('both of B’s devices ring', () => phase(b) === 'incoming' && phase(b2) === 'incoming');
    // Left pending while the camera is held back, so that the time before the media is ready can
    // be tested.
    const answering = b.d.calls.accept();
    // The accept does not wait for the camera beyond this time: with the open still pending, the
    // server hears of the answer and the other device falls silent.
    await b.clock.advance(300);
    await until('B2 stopped ringing', () => phase(b2) === 'idle');
    expect(b2.toasts.map(String)).toEqual(['info: Cuộc gọi đã được trả lời trên thiết bị khác']);
    expect(ringing(b2)).toBe(null);
    open();
    await answering;
    // The early accept must not be followed by a second one when the media is ready.
    expect(types(b).filter((t) => t === 'call.accept')).toHaveLength(1);
    await until('A and B connected', () => a.d.calls.state.remotes.some((r) => r.userId === b.id && r.conn === 'connected'));
  });
});
