import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { type LogSink, setLogSink } from '../core/log';
import type { JsonMap } from '../protocol/json';
import type { HeadlessDevice } from '../platform/node/headless_device';
import { standInForFile, TEST_PASSWORD, until } from '../platform/node/headless_fixture';
import { weriftCallRtc } from '../platform/node/werift_call_rtc';
import { weriftLoopbackSettings } from '../platform/node/werift_link_transport';
import type { CallPeerConnection, CallRtc } from './call_rtc';
import { CallAddr } from './call_texts';

const stand = standInForFile('mesh', { testControl: true });

let logs: string[] = [];
let prevSink: LogSink | undefined;
beforeEach((ctx) => {
  logs = [];
  // The sink is installed once, by the first test, because `??=` skips the call once the previous
  // sink is held. It reads the `logs` variable at call time, so the fresh array made for each test
  // is the one that gets filled.
  prevSink ??= setLogSink((l) => logs.push(`${l.level} ${l.name} ${l.message}${l.error === undefined ? '' : ` | ${String(l.error)}`}`));
  ctx.onTestFailed(() => console.error(logs.join('\n')));
});
afterAll(() => {
  if (prevSink) setLogSink(prevSink);
});

/** werift, remembering every connection it made. */
function recordingRtc(): { rtc: CallRtc; pcs: CallPeerConnection[] } {
  const inner = weriftCallRtc(weriftLoopbackSettings);
  const pcs: CallPeerConnection[] = [];
  const rtc: CallRtc = {
    relay: inner.relay,
    // Connections are never removed from `pcs`, even after they close. Its length therefore counts
    // connections ever made, while `openPcs` counts those still in use.
    createPeerConnection: async (config) => {
      const pc = await inner.createPeerConnection(config);
      pcs.push(pc);
      return pc;
    },
    createRenderer: () => inner.createRenderer(),
    setRendererSource: (r, s, t) => inner.setRendererSource(r, s, t),
    disposeRenderer: (r) => inner.disposeRenderer(r),
    videoCodecs: () => inner.videoCodecs(),
  };
  return { rtc, pcs };
}

type Dev = { d: HeadlessDevice; id: string; email: string; key: string; rtc: CallRtc; pcs: CallPeerConnection[]; sent: JsonMap[] };

let n = 0;
async function device(account: { name: string } | { email: string }): Promise<Dev> {
  const { rtc, pcs } = recordingRtc();
  const d = await stand.device({ calls: { rtc } });
  const s = d.services.session;
  // Session restore must settle as anonymous before registering or logging in.
  await until('restore ended', () => s.status === 'anon');
  let email: string;
  if ('name' in account) {
    // The counter keeps addresses distinct within a run and the time keeps them distinct between
    // runs.
    email = `m${++n}-${Date.now()}@example.vn`;
    await s.register(account.name, email, TEST_PASSWORD);
  } else {
    email = account.email;
    await s.login(email, TEST_PASSWORD);
  }
  await until('services running', () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online');
  const sent: JsonMap[] = [];
  const client = d.services.signaling;
  // The original is bound before the property is overwritten; calling `client.send` from inside
  // the wrapper would recurse forever. Wrapping happens after the device is online, so `sent`
  // leaves out startup traffic.
  const send = client.send.bind(client);
  client.send = (m: JsonMap) => {
    sent.push(m);
    send(m);
  };
  const id = s.user?.id ?? '';
  // The key is user id and device id joined by a colon, the same form as the `key` of a remote.
  // Two devices of one user therefore differ.
  return { d, id, email, key: `${id}:${d.services.settings.deviceId}`, rtc, pcs, sent };
}

const calls = (x: Dev) => x.d.calls;
const phase = (x: Dev) => x.d.calls.state.phase;
const callId = (x: Dev) => x.d.calls.state.call?.callId ?? '';
const remoteKeys = (x: Dev) => x.d.calls.state.remotes.map((r) => r.key).sort();
/**
 * True only if each listed peer has a remote entry in the connected state. Extra remotes are
 * ignored, so exact membership needs `remoteKeys`.
 */
const connected = (x: Dev, ...peers: Dev[]) =>
  peers.every((p) => x.d.calls.state.remotes.some((r) => r.key === p.key && r.conn === 'connected'));
const kinds = (x: Dev, p: Dev) => [...(x.d.calls.remoteMedia(p.key)?.tracks.keys() ?? [])].sort();
const openPcs = (x: Dev) => x.pcs.filter((pc) => pc.signalingState() !== 'closed').length;

async function directRoom(a: Dev, b: Dev): Promise<string> {
  const room = a.d.services.data.applyRoomResponse(await a.d.services.api.openDirect(b.id));
  // B learns of the room separately from A's API response, so the call must not start until B has
  // it.
  await until('B holds the room', () => b.d.services.data.room(room.id) !== undefined);
  return room.id;
}

/** A calls B and B answers; both see each other connected. */
async function activeCall(media: 'audio' | 'video' = 'video') {
  const a = await device({ name: 'An' });
  const b = await device({ name: 'Bình' });
  const roomId = await directRoom(a, b);
  await calls(a).start(roomId, media);
  await until('B rings', () => phase(b) === 'incoming');
  await calls(b).accept();
  await until('both connected', () => connected(a, b) && connected(b, a));
  return { a, b, roomId };
}

/**
 * The description is only a version line, enough to be recognised as an offer without describing
 * any media. The default link id differs from whatever the real link uses.
 */
function offerOf(lid = 'someotherlid'): JsonMap {
  return { lid, description: { type: 'offer', sdp: 'v=0\r\n' } };
}

describe('the call mesh between headless devices', () => {
  it('one connection per device: the user’s second device joins and links to both; hang-up closes them all', async () => {
    const { a, b } = await activeCall('video');
    expect([kinds(a, b), kinds(b, a)]).toEqual([
      ['audio', 'video'],
      ['audio', 'video'],
    ]);
    expect(a.pcs.length).toBe(1);
    expect(b.pcs.length).toBe(1);
    expect(calls(b).rendererOf(a.key)?.source?.trackId).toBe(calls(b).remoteMedia(a.key)?.video?.id);

    const a2 = await device({ email: a.email });
    await until('A2 sees the call', () => calls(a2).roomCalls.size === 1);
    const snap = [...calls(a2).roomCalls.values()][0]!;
    await calls(a2).join(snap);
    await until('A2 linked to A and B', () => connected(a2, a, b));
    await until('A and B linked to A2', () => connected(a, a2) && connected(b, a2));
    expect(remoteKeys(a2)).toEqual([a.key, b.key].sort());
    expect(remoteKeys(a)).toEqual([b.key, a2.key].sort());
    expect(remoteKeys(b)).toEqual([a.key, a2.key].sort());
    // A2 dialled both; nobody dialled itself
    const dialled = a2.sent.filter((m) => m['type'] === 'signal' && (m['data'] as JsonMap)['description']).map((m) => (m['to'] as JsonMap)['deviceId']);
    // Several descriptions may go to one device, so targets are reduced to a set before comparing.
    expect([...new Set(dialled)].sort()).toEqual(
      [a.d.services.settings.deviceId, b.d.services.settings.deviceId].sort(),
    );
    // Three devices make three pairs, and each device holds one end of two of them.
    expect([openPcs(a), openPcs(b), openPcs(a2)]).toEqual([2, 2, 2]);

    calls(a2).hangup();
    await until('A and B dropped A2', () => !remoteKeys(a).includes(a2.key) && !remoteKeys(b).includes(a2.key));
    expect(openPcs(a2)).toBe(0);
    // The remote entry can vanish before its connection has closed, hence a separate wait. The one
    // left open on each side is the link between A and B.
    await until('A’s and B’s links to A2 closed', () => openPcs(a) === 1 && openPcs(b) === 1);
    calls(b).hangup();
    await until('the call ended for A', () => phase(a) === 'ended');
    expect([openPcs(a), openPcs(b), calls(a).connectionCount, calls(b).connectionCount]).toEqual([0, 0, 0, 0]);
  });

  it('drops payloads from devices outside the call, for another call, and stray answers and candidates', async () => {
    const { a, b } = await activeCall('audio');
    const before = a.pcs.length;
    const stranger = new CallAddr('not-in-call', 'dev-stranger');
    // Each of the four payloads fails for a different reason: a user outside the call, a wrong
    // call id, an answer with no link behind it, and a candidate with no link behind it.
    calls(a).onSignal(stranger, callId(a), offerOf());
    calls(a).onSignal(new CallAddr(b.id, 'dev-other-of-b'), 'another-call', offerOf());
    calls(a).onSignal(new CallAddr(b.id, 'dev-other-of-b'), callId(a), { lid: 'x', description: { type: 'answer', sdp: 'v=0' } });
    calls(a).onSignal(new CallAddr(b.id, 'dev-other-of-b'), callId(a), { lid: 'x', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } });
    // Nothing happening cannot be polled for, so a short pause gives a wrongly accepted payload
    // time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(remoteKeys(a)).toEqual([b.key]);
    expect(a.pcs.length).toBe(before);
    // another device of a joined user is let in on its offer: the server's device list may lag
    calls(a).onSignal(new CallAddr(b.id, 'dev-other-of-b'), callId(a), offerOf());
    await until('a peer for the new device', () => remoteKeys(a).includes(`${b.id}:dev-other-of-b`));
  });

  it('an offer under a new link id replaces the device’s connection and its remote', async () => {
    const { a, b } = await activeCall('video');
    const old = a.pcs[0]!;
    const oldRenderer = calls(a).rendererOf(b.key)!;
    // Muting B first marks the old remote with `audio: false`. When the replacement shows `audio:
    // true`, it must be a new entry.
    calls(a).onServer({ type: 'call.media', userId: b.id, deviceId: b.d.services.settings.deviceId, audio: false });
    await until('B muted in A’s view', () => calls(a).state.remotes[0]?.audio === false);
    calls(a).onSignal(new CallAddr(b.id, b.d.services.settings.deviceId), callId(a), offerOf('a-brand-new-lid'));
    await until('the old connection closed', () => old.signalingState() === 'closed');
    expect(a.pcs.length).toBe(2);
    // a new remote, not the old one patched
    expect(calls(a).state.remotes).toMatchObject([{ key: b.key, conn: 'connecting', audio: true }]);
    await until('the old renderer disposed', () => oldRenderer.disposed);
    // Session descriptions and ICE details, including credentials, must not appear in any log line
    // of this test.
    expect(logs.filter((l) => /v=0|a=|candidate:|ice-ufrag|ice-pwd/.test(l))).toEqual([]);
  });

  // The last value decides whether B first sends a "ready" message naming the stream. Its target
  // is a key A has no relay for, so the announcement must not change how the track is treated.
  it.each([
    ['echoed unasked in a relay stream', 'rechoed000000', false],
    ['announced for a relay this device gave up', 'gave-up-stream', true],
  ])('tracks %s never stand for the carrier’s own media', async (_name, stream, announce) => {
    const { a, b } = await activeCall('video');
    const ownVideo = calls(a).remoteMedia(b.key)!.video!.id;
    const rendered = calls(a).rendererOf(b.key)?.source?.trackId;
    if (announce) {
      // "ready" from B for a relay A no longer waits for
      calls(a).onSignal(new CallAddr(b.id, b.d.services.settings.deviceId), callId(a), {
        ctl: { relay: { op: 'ready', target: 'someone:else', stream } },
      });
    }
    // B sends A's own video back to A over their link
    const pc = b.pcs[0]!;
    const echoed = calls(b).remoteMedia(a.key)!.video!;
    pc.relayStreamId(stream);
    const offers = b.sent.filter((m) => m['type'] === 'signal' && ((m['data'] as JsonMap)['description'] as JsonMap | undefined)?.['type'] === 'offer').length;
    const seen: string[] = [];
    const inner = a.pcs[0]!.onTrack;
    // The wrapper notes the stream id and then passes the event on, so A still handles the track
    // as usual and the later checks test its real reaction.
    a.pcs[0]!.onTrack = (e) => {
      seen.push(e.stream?.id ?? '');
      inner?.(e);
    };
    expect(await b.rtc.relay.addRelaySenders(pc, [echoed], stream)).toHaveLength(1);
    await until('the echo reached A', () => seen.length > 0 && b.sent.length > offers);
    expect(seen).toEqual([stream]);
    // Both the media entry and the renderer must still point at the track ids captured before the
    // echo.
    expect(calls(a).remoteMedia(b.key)?.video?.id).toBe(ownVideo);
    expect(calls(a).rendererOf(b.key)?.source?.trackId).toBe(rendered);
  });

  it('an offer that overtakes the answer’s "call.update" is kept until the call is active, then answered', async () => {
    const a = await device({ name: 'An' });
    const b = await device({ name: 'Bình' });
    const roomId = await directRoom(a, b);
    // A's "call.update" waits until B's offer has reached A
    const held: JsonMap[] = [];
    let holding = true;
    const onServer = calls(a).onServer.bind(calls(a));
    // While `holding` is set, only "call.update" is queued; other server messages pass through so
    // that ringing still works.
    calls(a).onServer = (m: JsonMap) => {
      if (holding && m['type'] === 'call.update') held.push(m);
      else onServer(m);
    };
    const onSignal = calls(a).onSignal.bind(calls(a));
    let offers = 0;
    calls(a).onSignal = (from, sid, data) => {
      if ((data['description'] as JsonMap | undefined)?.['type'] === 'offer') offers++;
      onSignal(from, sid, data);
    };
    await calls(a).start(roomId, 'audio');
    await until('B rings', () => phase(b) === 'incoming');
    await calls(b).accept();
    // Waiting for both conditions forces the order under test: the offer has arrived while the
    // update is still withheld, so A is still in the outgoing phase.
    await until('B’s offer reached A', () => offers > 0 && held.length > 0);
    expect(phase(a)).toBe('outgoing');
    // Cleared before the replay so later updates go straight through. `splice(0)` empties the
    // queue and hands the messages over in arrival order.
    holding = false;
    for (const m of held.splice(0)) onServer(m);
    await until('both connected', () => connected(a, b) && connected(b, a));
    // One offer in total means the early one was kept and answered, and B did not have to send
    // another.
    expect(offers).toBe(1);
  });
});
