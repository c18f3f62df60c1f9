/*
 * Checks the order in which the negotiator drives a connection, what it sends and what it drops,
 * against a scripted connection instead of a WebRTC stack. The helper `negotiator` wires the two
 * together and returns the connection, the payloads sent and the negotiator. Tests either await
 * `handle`, which also waits for the queued creation, or await `settled` before firing the
 * connection's callbacks by hand, because the negotiator installs those only during creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogSink, setLogSink } from '../core/log';
import type { SdpCandidate, SdpDescription } from '../p2p/negotiator';
import type { JsonMap } from '../protocol/json';
import { CallNegotiator } from './call_negotiator';
import type { CallPeerConnection } from './call_rtc';

// A peer connection that only keeps its signalling state and records what it was asked; the
// real stacks run the same negotiator in call_rtc.contract.ts.
class ScriptedPc {
  /**
   * Tests may set this directly to put the connection into a state without going through the steps
   * to it.
   */
  state = 'stable';
  readonly calls: string[] = [];
  readonly candidates: SdpCandidate[] = [];
  readonly remote: SdpDescription[] = [];
  onCandidate: ((c: SdpCandidate) => void) | null = null;
  onNegotiationNeeded: (() => void) | null = null;
  onSignalingState: ((s: string) => void) | null = null;

  signalingState(): string {
    return this.state;
  }
  async createOffer(): Promise<SdpDescription> {
    this.calls.push('createOffer');
    return { type: 'offer', sdp: 'local-offer' };
  }
  async createAnswer(): Promise<SdpDescription> {
    this.calls.push('createAnswer');
    return { type: 'answer', sdp: 'local-answer' };
  }
  async setLocalDescription(d: SdpDescription): Promise<void> {
    this.calls.push(`local:${d.type}`);
    // Anything but an offer ends in 'stable', which covers both an answer and a rollback.
    this.state = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: SdpDescription): Promise<void> {
    this.calls.push(`remote:${d.type}`);
    this.remote.push(d);
    this.state = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: SdpCandidate): Promise<void> {
    this.calls.push('candidate');
    this.candidates.push(c);
  }
  restartIce(): void {
    this.calls.push('restartIce');
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.state = 'closed';
  }
  /**
   * Not recorded, so a closed connection shows just 'close' in `calls`.
   */
  dispose(): void {}
}

let logs: string[] = [];
let prev: LogSink | undefined;
beforeEach(() => {
  logs = [];
  // Lines are collected rather than printed, so tests can also assert that nothing was logged; the
  // earlier sink is put back afterwards.
  prev = setLogSink((l) => logs.push(`${l.name} ${l.message}`));
});
afterEach(() => {
  if (prev) setLogSink(prev);
});

function negotiator(opts: { own?: string; fail?: boolean } = {}) {
  const pc = new ScriptedPc();
  // Filled synchronously by `send`, in the order the negotiator sends.
  const sent: JsonMap[] = [];
  const nego = new CallNegotiator({
    peerKey: 'u2:d2',
    ownKey: opts.own ?? 'u1:d1',
    createPc: async () => {
      if (opts.fail) throw new Error('no WebRTC');
      return pc as unknown as CallPeerConnection;
    },
    onCreated: async () => {},
    beforeAnswer: async () => {
      pc.calls.push('beforeAnswer');
    },
    send: (p) => sent.push(p),
  });
  return { pc, sent, nego };
}

/**
 * Carries an opus payload type with an `fmtp` line, which gives the tuning something to extend.
 */
const offer = (sdp = 'v=0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n') => ({ lid: 'remote-lid-1', description: { type: 'offer', sdp } });

describe('CallNegotiator', () => {
  it('answers an offer after the owner’s hook, with the opus settings tuned on the remote SDP only', async () => {
    const { pc, sent, nego } = negotiator();
    await nego.handle(offer());
    // The hook writes into the same list, so this also proves that it runs after the remote offer
    // was applied and before the answer is created.
    expect(pc.calls).toEqual(['remote:offer', 'beforeAnswer', 'createAnswer', 'local:answer']);
    expect(pc.remote[0]?.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=24000;stereo=0');
    // The answer goes out exactly as the connection made it; the tuning touches the SDP handed to
    // `setRemoteDescription`.
    expect(sent).toEqual([{ lid: nego.lid, description: { type: 'answer', sdp: 'local-answer' } }]);
  });

  // An index must be a number: the text '1' becomes null, while 1.7 is truncated to 1. A `sdpMid`
  // that is not a string, such as 3, becomes null as well.
  it.each([
    ['an index given as 0.0', { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0.0 }, { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }],
    ['an index given as a text', { candidate: 'c', sdpMid: '0', sdpMLineIndex: '1' }, { candidate: 'c', sdpMid: '0', sdpMLineIndex: null }],
    ['a fractional index', { candidate: 'c', sdpMid: 3, sdpMLineIndex: 1.7 }, { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 }],
  ])('reads a candidate with %s', async (_what, candidate, want) => {
    const { pc, nego } = negotiator();
    await nego.handle(offer());
    await nego.handle({ lid: 'remote-lid-1', candidate });
    expect(pc.candidates).toEqual([want]);
  });

  it('keeps candidates that come before the description and adds them right after it', async () => {
    const { pc, nego } = negotiator();
    await nego.handle({ lid: 'remote-lid-1', candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } });
    // The candidate was read and held; nothing may reach the connection before a remote
    // description exists.
    expect(pc.calls).toEqual([]);
    await nego.handle(offer());
    expect(pc.calls.slice(0, 2)).toEqual(['remote:offer', 'candidate']);
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['early']);
  });

  it('uses only the description of a payload that has both; drops malformed payloads without a log line', async () => {
    const { pc, nego } = negotiator();
    await nego.handle({ ...offer(), candidate: { candidate: 'ignored' } });
    // From here on each payload has a missing or wrongly typed field: no `sdp`, a numeric `type`,
    // a numeric candidate.
    await nego.handle({ lid: 'x', description: { type: 'offer' } });
    await nego.handle({ lid: 'x', description: { type: 3, sdp: 'x' } });
    await nego.handle({ lid: 'x', candidate: { candidate: 7 } });
    expect(pc.calls).toEqual(['remote:offer', 'beforeAnswer', 'createAnswer', 'local:answer']);
    expect(logs).toEqual([]);
    // The first `lid` seen stays; the later 'x' does not replace it.
    expect(nego.remoteLid).toBe('remote-lid-1');
  });

  it('glare: the impolite side drops the remote offer, the polite one rolls back and answers', async () => {
    const impolite = negotiator({ own: 'u9:d9' });
    await impolite.nego.settled();
    // Queues the offer without awaiting it. The remote offer is queued behind it and so meets a
    // connection in 'have-local-offer', which is the collision.
    impolite.pc.onNegotiationNeeded?.();
    await impolite.nego.handle(offer());
    expect(impolite.nego.polite).toBe(false);
    expect(impolite.pc.calls).toEqual(['createOffer', 'local:offer']);

    const polite = negotiator({ own: 'u1:d1' });
    await polite.nego.settled();
    polite.pc.onNegotiationNeeded?.();
    await polite.nego.handle(offer());
    // Same collision with the smaller key: the own offer is rolled back first, and from there it
    // runs like a plain incoming offer.
    expect(polite.pc.calls).toEqual(['createOffer', 'local:offer', 'local:rollback', 'remote:offer', 'beforeAnswer', 'createAnswer', 'local:answer']);
  });

  it('makes no offer while a remote offer is pending, and restarts ICE in its queue', async () => {
    const { pc, sent, nego } = negotiator();
    await nego.settled();
    pc.state = 'have-remote-offer';
    pc.onNegotiationNeeded?.();
    // Steps run one after another, so awaiting this one also proves that the offer queued before
    // it has run and made nothing.
    await nego.restartIce();
    expect(pc.calls).toEqual(['restartIce']);
    expect(sent).toEqual([]);
  });

  it('after close nothing is sent and nothing touches the connection', async () => {
    const { pc, sent, nego } = negotiator();
    await nego.settled();
    nego.close();
    // The callbacks are still installed on the connection after closing, so they have to check for
    // it themselves.
    pc.onNegotiationNeeded?.();
    pc.onCandidate?.({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    await nego.handle(offer());
    await nego.restartIce();
    expect(pc.calls).toEqual(['close']);
    expect(sent).toEqual([]);
    expect(nego.pc).toBe(null);
  });

  it('a connection that cannot be made leaves the negotiator inert', async () => {
    const { sent, nego } = negotiator({ fail: true });
    await nego.handle(offer());
    expect(nego.pc).toBe(null);
    expect(sent).toEqual([]);
    // The line names the peer but not the cause: 'no WebRTC' is absent from the message.
    expect(logs).toEqual(['qo.call không tạo được kết nối tới u2:d2']);
    nego.close();
    expect(nego.closed).toBe(true);
  });
});
