/*
 * Checks `PeerLink` on top of `PcTransport` and `RtcPcBackend`, with a scripted platform
 * connection whose events the tests raise by hand. `setup` builds the chain and `openLink` brings
 * it to the open state; `Host` then records what the link reports, in order. The connection and
 * its channels come through promises, so tests flush microtasks before they look, while time-outs
 * run on a `FakeClock`. The table of `maxMessage` values alone uses a hand-made transport.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import type { JsonMap } from '../protocol/json';
import { Addr } from './addr';
import type { ChannelLike, LinkTransport, LinkTransportParams } from './link_transport';
import { PcTransportFactory } from './pc_transport';
import { LinkState, PeerLink, type PeerLinkHost } from './peer_link';
import { RtcPcBackend } from './rtc_backend';
import { ScriptedPlatformChannel, ScriptedPlatformConnection } from './scripted_rtc';

const self = new Addr('ua', 'da');
const peer = new Addr('ub', 'db');

/**
 * Frames, signals and file channels have lists of their own, so `calls` holds just the link's life
 * events and can be compared whole.
 */
class Host implements PeerLinkHost {
  readonly calls: string[] = [];
  readonly frames: JsonMap[] = [];
  readonly signals: [string, string, JsonMap][] = [];
  readonly files: ChannelLike[] = [];
  signal(to: Addr, sid: string, payload: JsonMap): void {
    this.signals.push([String(to), sid, payload]);
  }
  onFileChannel(_l: PeerLink, ch: ChannelLike): void {
    this.files.push(ch);
  }
  updatePeers(): void {
    this.calls.push('updatePeers');
  }
  onLinkOpen(): void {
    this.calls.push('open');
  }
  onFrame(_l: PeerLink, f: JsonMap): void {
    this.frames.push(f);
  }
  onLinkClose(l: PeerLink): void {
    // The reason is written into the entry, so one comparison shows both how often the link closed
    // and why.
    this.calls.push(`close:${l.closeReason}`);
  }
}

function setup(opts: { initiator?: boolean; failBackend?: boolean } = {}) {
  const clock = new FakeClock();
  const host = new Host();
  const pc = new ScriptedPlatformConnection();
  const factory = new PcTransportFactory(async () => {
    if (opts.failBackend) throw new Error('no peer connection');
    return new RtcPcBackend(pc, clock);
  });
  const link = new PeerLink(host, [], opts.initiator ?? true, self, peer, factory, { clock });
  // A function, because the channel does not exist yet when `setup` returns.
  const control = () => pc.channels.find(([c]) => c.label === 'qo')?.[0];
  return { clock, host, pc, link, control };
}

async function openLink(s: ReturnType<typeof setup>) {
  // An initiating link creates its control channel only after the promise of the connection
  // resolves; without this flush `control()` would be undefined.
  await flushMicrotasks();
  s.control()!.emitState('open');
  await flushMicrotasks();
}

let restore: LogSink | undefined;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => {
  if (restore) setLogSink(restore);
});

describe('PeerLink', () => {
  it('makes the negotiated "qo" channel once however often it is asked', async () => {
    const s = setup();
    const p1 = s.link.ensureChannel();
    const p2 = s.link.ensureChannel();
    // The same promise, not just an equal result: the second call joins the first, even before the
    // channel exists.
    expect(p1).toBe(p2);
    await p1;
    expect(s.pc.channels.map(([c, init]) => [c.label, init.negotiated, init.id])).toEqual([['qo', true, 0]]);
    expect(s.link.key).toBe('ub:db');
    expect(s.link.userId).toBe('ub');
  });

  it('an answering link has no control channel until it handles the offer, and answers with sid "data"', async () => {
    const s = setup({ initiator: false });
    // Gives the link the chance to create a channel unasked, so the empty list below means that it
    // waits for the offer.
    await flushMicrotasks();
    expect(s.pc.channels).toEqual([]);
    await s.link.handleSignal({ lid: 'peerlid00001', description: { type: 'offer', sdp: 'o' } });
    expect(s.pc.channels.map(([c]) => c.label)).toEqual(['qo']);
    expect(s.link.remoteLid).toBe('peerlid00001');
    expect(s.host.signals.map(([to, sid, p]) => [to, sid, (p['description'] as JsonMap)['type']])).toEqual([['ub:db', 'data', 'answer']]);
  });

  it('opens once when the control channel opens, then passes frames', async () => {
    const s = setup();
    await openLink(s);
    // A repeated open event must not report the link a second time.
    s.control()!.emitState('open');
    expect(s.link.state).toBe(LinkState.open);
    expect(s.host.calls).toEqual(['open']);
    const ch = s.control()!;
    // Only the last text is a frame. The others are an array, broken JSON, an object without `t`,
    // one whose `t` is a number, and a bare string; each is dropped and the link stays usable for
    // the next.
    for (const text of ['[1,2]', 'not json', '{"x":1}', '{"t":5}', '"t"', '{"t":"ack","ids":["e1"]}']) ch.emitMessage(text);
    expect(s.host.frames).toEqual([{ t: 'ack', ids: ['e1'] }]);
  });

  it('counts received texts, bytes and sent texts as activity', async () => {
    const s = setup();
    await openLink(s);
    const t0 = s.link.lastActivity;
    await s.clock.advance(1000);
    // Bytes are no frame, yet they show that the peer is alive and move `lastActivity`.
    s.control()!.emitMessage(new Uint8Array([1]));
    expect(s.link.lastActivity).toBe(t0 + 1000);
    await s.clock.advance(1000);
    expect(s.link.send({ t: 'hello' })).toBe(true);
    expect(s.link.lastActivity).toBe(t0 + 2000);
    expect(s.control()!.sent).toEqual(['{"t":"hello"}']);
  });

  it('a control channel that is already open when made opens the link at once', async () => {
    const clock = new FakeClock();
    const host = new Host();
    const pc = new ScriptedPlatformConnection();
    const orig = pc.createDataChannel.bind(pc);
    // The channel comes back open and no open event follows, so the link has to read the state
    // when it receives the channel.
    pc.createDataChannel = (label, init) => {
      const ch = orig(label, init);
      ch.readyState = 'open';
      return ch;
    };
    const link = new PeerLink(host, [], true, self, peer, new PcTransportFactory(async () => new RtcPcBackend(pc, clock)), { clock });
    await flushMicrotasks();
    expect([link.state, host.calls]).toEqual([LinkState.open, ['open']]);
  });

  it('send answers false before the channel is open and after close, sending nothing', async () => {
    const s = setup();
    await flushMicrotasks();
    expect(s.link.send({ t: 'hello' })).toBe(false);
    s.control()!.emitState('open');
    s.link.close('stop');
    expect(s.link.sendRaw('{"t":"x"}')).toBe(false);
    expect(s.control()!.sent).toEqual([]);
  });

  // The limit is in UTF-8 bytes: 'ệ' takes 3 for one unit, '😀' 4 for two.
  it.each([
    ['a', 1, 0, true],
    ['a', 1, 1, false],
    ['ệ', 3, 0, true],
    ['ệ', 3, 1, false],
    ['😀', 4, 0, true],
    ['😀', 4, 1, false],
  ])('a text of %j up to the link maximum (%i bytes each, %i over) is sent: %j', async (unit, bytes, over, sent) => {
    const s = setup();
    await openLink(s);
    // With a maximum of 262144, 'ệ' is repeated 87381 times for 262143 bytes, which fits; one more
    // makes 262146. Counted in string units that text would be only 87382 long and would pass by
    // mistake.
    const text = unit.repeat(Math.floor(s.link.maxMessage / bytes) + over);
    expect(s.link.sendRaw(text)).toBe(sent);
    expect(s.control()!.sent).toHaveLength(sent ? 1 : 0);
  });

  it('a send that fails on the stack still counts as handed over', async () => {
    const s = setup();
    await openLink(s);
    s.control()!.failSend = new Error('queue full');
    // True says that the link was open and the text within the limit, not that the stack took it.
    expect(s.link.sendRaw('{"t":"x"}')).toBe(true);
  });

  it('closes with "open-timeout" 30 s after construction when the channel never opens', async () => {
    const s = setup();
    // The time runs from construction: one millisecond before 30 s the link still waits.
    await s.clock.advance(29_999);
    expect(s.link.state).toBe(LinkState.connecting);
    await s.clock.advance(1);
    expect(s.link.state).toBe(LinkState.closed);
    // Goes well past the limit to show that the close is reported once and no timer is left to
    // repeat it.
    await s.clock.advance(60_000);
    expect(s.host.calls).toEqual(['close:open-timeout']);
    // The control channel was created but never opened; it has to be closed all the same.
    expect(s.control()!.closes).toBe(1);
    expect(s.pc.closes).toBe(1);
  });

  it('an open link outlives the open time-out', async () => {
    const s = setup();
    await openLink(s);
    await s.clock.advance(60_000);
    expect(s.link.state).toBe(LinkState.open);
  });

  it('"failed" then "connected" within 15 s keeps the link and restarts ICE', async () => {
    const s = setup();
    await openLink(s);
    let restarts = 0;
    s.pc.restartIce = () => restarts++;
    s.pc.events!.connectionState('failed');
    await s.clock.advance(14_000);
    s.pc.events!.connectionState('connected');
    // Passes the 15 s mark counted from "failed". A deadline that "connected" had not lifted would
    // close the link here.
    await s.clock.advance(30_000);
    expect([s.link.state, restarts]).toEqual([LinkState.open, 1]);
  });

  it('"failed" twice closes with "ice-failed" 15 s after the first', async () => {
    const s = setup();
    await openLink(s);
    let restarts = 0;
    s.pc.restartIce = () => restarts++;
    s.pc.events!.connectionState('failed');
    await s.clock.advance(10_000);
    // Asks for another ICE restart but does not move the deadline: 10000 + 4999 ms is still open,
    // and the next millisecond makes 15000. A renewed deadline would have ended at 25 s.
    s.pc.events!.connectionState('failed');
    await s.clock.advance(4_999);
    expect(s.link.state).toBe(LinkState.open);
    await s.clock.advance(1);
    expect(s.host.calls).toEqual(['open', 'close:ice-failed']);
    expect(restarts).toBe(2);
  });

  it('learns its path on "connected" and tells the host', async () => {
    const s = setup();
    await openLink(s);
    // The path is found by following ids: the transport names the selected pair, and the pair
    // names both candidates. One relayed end is enough for `turn`, though the local end is a
    // `host` candidate.
    s.pc.stats = [
      { id: 'T', type: 'transport', values: { selectedCandidatePairId: 'P' } },
      { id: 'P', type: 'candidate-pair', values: { localCandidateId: 'L', remoteCandidateId: 'R' } },
      { id: 'L', type: 'local-candidate', values: { candidateType: 'host', address: '127.0.0.1' } },
      { id: 'R', type: 'remote-candidate', values: { candidateType: 'relay', address: '127.0.0.1' } },
    ];
    s.pc.events!.connectionState('connected');
    await flushMicrotasks();
    expect(s.link.path).toBe('turn');
    expect(s.host.calls).toEqual(['open', 'updatePeers']);
  });

  it('ignores a path that arrives after close', async () => {
    const s = setup();
    await openLink(s);
    let release: (v: never[]) => void = () => {};
    // Holds the statistics back, so that the link can close while its path is still being looked
    // up.
    s.pc.getStats = () => new Promise((r) => (release = r));
    s.pc.events!.connectionState('connected');
    // Lets the lookup get as far as `getStats`; until then `release` is the empty function and
    // would resolve nothing.
    await flushMicrotasks();
    s.link.close('idle');
    release([]);
    await flushMicrotasks();
    expect(s.host.calls).toEqual(['open', 'close:idle']);
    expect(s.link.path).toBeNull();
  });

  it.each([
    ['the connection reports "closed"', (s: ReturnType<typeof setup>) => s.pc.events!.connectionState('closed'), 'pc-closed'],
    ['the control channel closes', (s: ReturnType<typeof setup>) => s.control()!.emitState('closed'), 'dc-closed'],
  ])('closes when %s', async (_name, act, reason) => {
    const s = setup();
    await openLink(s);
    act(s);
    // Read without a flush: the link closes within the event itself, and closing its own channel
    // and connection adds no second report.
    expect(s.host.calls).toEqual(['open', `close:${reason}`]);
  });

  it('closes with "pc-closed" when the peer connection cannot be made', async () => {
    const s = setup({ failBackend: true });
    await flushMicrotasks();
    // The control channel waits for the same connection and fails with it, yet the link reports a
    // single close, with the connection's reason.
    expect(s.host.calls).toEqual(['close:pc-closed']);
  });

  it('closes with "dc-error" when the control channel cannot be made', async () => {
    const clock = new FakeClock();
    const host = new Host();
    const pc = new ScriptedPlatformConnection();
    // The connection itself is fine here and only the channel fails, which is what sets this
    // reason apart from "pc-closed".
    pc.createDataChannel = () => {
      throw new Error('sctp down');
    };
    const link = new PeerLink(host, [], true, self, peer, new PcTransportFactory(async () => new RtcPcBackend(pc, clock)), { clock });
    await flushMicrotasks();
    expect([link.state, host.calls]).toEqual([LinkState.closed, ['close:dc-error']]);
  });

  it('a link closed before its channel exists makes none and reports one close', async () => {
    const s = setup();
    // The channel's creation is still waiting for the connection. When that arrives,
    // `createChannel` finds the transport closed and throws, and this must not turn into a second
    // close with "dc-error".
    s.link.close('stop');
    await flushMicrotasks();
    expect(s.host.calls).toEqual(['close:stop']);
    expect(s.pc.channels).toEqual([]);
  });

  it('closing twice runs the closing steps and onLinkClose once', async () => {
    const s = setup();
    await openLink(s);
    s.link.close('evicted');
    s.link.close('stop');
    await flushMicrotasks();
    // The first reason stays; the later "stop" is ignored.
    expect(s.host.calls).toEqual(['open', 'close:evicted']);
    expect([s.control()!.closes, s.pc.closes]).toEqual([1, 1]);
  });

  it('gives peer channels labelled "f:" to the host and closes any other at once', async () => {
    const s = setup();
    await openLink(s);
    const file = new ScriptedPlatformChannel('f:tx1');
    // Starts like the control label but is not an "f:" channel. The control channel is negotiated,
    // so it does not arrive by this event.
    const stray = new ScriptedPlatformChannel('qo2');
    s.pc.events!.dataChannel(file);
    s.pc.events!.dataChannel(stray);
    expect(s.host.files.map((c) => c.label)).toEqual(['f:tx1']);
    expect([file.closes, stray.closes]).toEqual([0, 1]);
  });

  it('opens file channels in-band on the same connection', async () => {
    const s = setup();
    await openLink(s);
    const ch = await s.link.createFileChannel('f:tx2');
    expect(ch.label).toBe('f:tx2');
    // `negotiated` is false for the file channel: the peer has not created it and gets it through
    // its own channel event.
    expect(s.pc.channels.map(([c, init]) => [c.label, init.negotiated])).toEqual([
      ['qo', true],
      ['f:tx2', false],
    ]);
  });

  // Null and 0 count as unknown and give 65536. Other values are held between 16384 and 262144:
  // 1000 is raised, 10000000 is cut and 100000 passes unchanged.
  it.each([
    [null, 65_536],
    [0, 65_536],
    [1000, 16_384],
    [262_144, 262_144],
    [10_000_000, 262_144],
    [100_000, 100_000],
  ])('maxMessage with a transport maximum of %j is %j', (reported, expected) => {
    // A hand-made transport can report any maximum. The link is an answering one, so it does not
    // ask for a channel at construction.
    const t: LinkTransport = {
      onConnectionState: null,
      onChannel: null,
      createChannel: () => Promise.reject(new Error('unused')),
      handleSignal: async () => {},
      restartIce: () => {},
      remoteLid: null,
      detectPath: async () => null,
      maxMessageSize: reported,
      close: () => {},
    };
    const link = new PeerLink(new Host(), [], false, self, peer, { create: (_p: LinkTransportParams) => t }, { clock: new FakeClock() });
    expect(link.maxMessage).toBe(expected);
  });

  it('maxMessage is 65536 before the peer connection exists and 262144 after', async () => {
    const s = setup({ initiator: false });
    // Without a backend the transport answers null, so the link falls back to the value for an
    // unknown maximum; `maxMessage` is worked out at each read and rises once the connection is
    // there.
    expect(s.link.maxMessage).toBe(65_536);
    await flushMicrotasks();
    expect(s.link.maxMessage).toBe(262_144);
  });
});
