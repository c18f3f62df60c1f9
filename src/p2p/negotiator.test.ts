/*
 * Tests `Negotiator` against a scripted peer connection, without any WebRTC stack. `make` builds a
 * negotiator around a `ScriptedPeer`; tests feed it remote payloads through `handle` or fire the
 * peer's callbacks, then compare the peer's log and the payloads sent. The peer is passed as a
 * promise, so tests that fire its callbacks flush microtasks first. Without that flush the
 * handlers would still be null, and the `?.` calls would silently do nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import type { JsonMap } from '../protocol/json';
import { Addr } from './addr';
import { Negotiator, offerResendMs, type SdpCandidate, type SdpDescription, type SdpPeer } from './negotiator';

/** A peer connection reduced to its signalling state machine; records what was applied. */
class ScriptedPeer implements SdpPeer {
  onCandidate: ((c: SdpCandidate) => void) | null = null;
  onNegotiationNeeded: (() => void) | null = null;
  /**
   * Moves between three values: a local offer gives "have-local-offer", a remote offer
   * "have-remote-offer", and an answer or a rollback returns to "stable".
   */
  state = 'stable';
  readonly log: string[] = [];
  readonly candidates: SdpCandidate[] = [];
  closed = false;
  failAdd = false;

  async signalingState(): Promise<string> {
    return this.state;
  }
  async createOffer(): Promise<SdpDescription> {
    // The number is the log length at that moment, so a first offer on an empty log is "offer-0"
    // and one made after a logged step differs. This lets a test tell a resent offer from a new
    // one.
    return { type: 'offer', sdp: `offer-${this.log.length}` };
  }
  async createAnswer(): Promise<SdpDescription> {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(d: SdpDescription): Promise<void> {
    this.log.push(`local:${d.type}`);
    if (d.type === 'offer') this.state = 'have-local-offer';
    else this.state = 'stable';
  }
  async setRemoteDescription(d: SdpDescription): Promise<void> {
    this.log.push(`remote:${d.type}:${d.sdp}`);
    this.state = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: SdpCandidate): Promise<void> {
    // Throws before recording, so `candidates` lists accepted ones alone. A missing remote
    // description is not refused here, so holding early candidates back is left to the negotiator.
    if (this.failAdd) throw new Error('bad candidate');
    this.candidates.push(c);
  }
  async restartIce(): Promise<void> {
    this.log.push('restart');
  }
  async close(): Promise<void> {
    // Not written to `log`, so a test can require an empty log and a closed connection together.
    this.closed = true;
  }
}

/**
 * "ua:da" sorts before "ub:db", so `make(a, b)` gives the polite side and `make(b, a)` the
 * impolite one.
 */
const a = new Addr('ua', 'da');
const b = new Addr('ub', 'db');

/**
 * When `opts.peer` is given, the returned `pc` is not connected to the negotiator and its log
 * stays empty.
 */
function make(self: Addr, peer: Addr, opts: { peer?: Promise<SdpPeer>; clock?: FakeClock } = {}) {
  const pc = new ScriptedPeer();
  const sent: JsonMap[] = [];
  let channels = 0;
  const nego = new Negotiator(
    async () => {
      channels++;
    },
    self,
    opts.peer ?? Promise.resolve(pc),
    peer,
    (p) => sent.push(p),
    undefined,
    opts.clock,
  );
  // `channels` is returned as a function because a plain number would be copied now and stay 0.
  return { pc, sent, nego, channels: () => channels };
}

/**
 * The three builders share a default lid, so their payloads look like one peer link unless a test
 * passes another.
 */
const offer = (sdp = 'remote-offer', lid = 'peerlid00001'): JsonMap => ({ lid, description: { type: 'offer', sdp } });
const answer = (lid = 'peerlid00001'): JsonMap => ({ lid, description: { type: 'answer', sdp: 'remote-answer' } });
const cand = (n: number, lid = 'peerlid00001'): JsonMap => ({ lid, candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } });

describe('Negotiator', () => {
  it('is polite when its "user:device" sorts first, by UTF-16 code units', () => {
    expect(make(a, b).nego.polite).toBe(true);
    expect(make(b, a).nego.polite).toBe(false);
    // "Z" (0x5a) sorts before "a" (0x61): plain code-unit order, not locale order
    expect(make(new Addr('Zed', 'd1'), new Addr('abe', 'd1')).nego.polite).toBe(true);
    expect(make(a, b).nego.lid).toMatch(/^[a-z0-9]{12}$/);
  });

  it('answers an offer after making the control channel, and sends its lid', async () => {
    // This is the impolite side, and it still answers: with no offer of its own pending there is
    // no collision to ignore.
    const { pc, sent, nego, channels } = make(b, a);
    await nego.handle(offer());
    expect(channels()).toBe(1);
    expect(pc.log).toEqual(['remote:offer:remote-offer', 'local:answer']);
    expect(sent).toEqual([{ lid: nego.lid, description: { type: 'answer', sdp: 'answer' } }]);
  });

  it('offers on negotiation-needed only from the stable state', async () => {
    const { pc, sent, nego } = make(a, b);
    await flushMicrotasks();
    pc.onNegotiationNeeded?.();
    await flushMicrotasks();
    expect(sent).toEqual([{ lid: nego.lid, description: { type: 'offer', sdp: 'offer-0' } }]);
    // The first offer left the peer in "have-local-offer", so this second event must not produce
    // another one.
    pc.onNegotiationNeeded?.();
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
  });

  it('on a collision the polite side rolls back its own offer and answers the peer', async () => {
    const { pc, sent, nego } = make(a, b);
    await flushMicrotasks();
    pc.onNegotiationNeeded?.();
    await flushMicrotasks();
    expect(pc.state).toBe('have-local-offer');
    await nego.handle(offer());
    // The rollback has to come before the remote offer is set, since it returns the connection to
    // stable. The peer's own offer had already been sent, which is why `sent` holds an offer and
    // then an answer.
    expect(pc.log).toEqual(['local:offer', 'local:rollback', 'remote:offer:remote-offer', 'local:answer']);
    expect(sent.map((m) => (m['description'] as JsonMap)['type'])).toEqual(['offer', 'answer']);
  });

  it('on a collision the impolite side ignores the offer and sends nothing', async () => {
    const { pc, sent, nego } = make(b, a);
    await flushMicrotasks();
    pc.onNegotiationNeeded?.();
    await flushMicrotasks();
    await nego.handle(offer());
    // The remote offer never reached the connection, so the local offer is still pending.
    expect(pc.log).toEqual(['local:offer']);
    expect(sent).toHaveLength(1);
    expect(nego._ignoreOffer).toBe(true);
    // candidates of the ignored offer fail quietly and change nothing
    pc.failAdd = true;
    await nego.handle(cand(1));
    // Ignoring the peer's offer must not block the answer to this side's own offer, which is still
    // accepted.
    await nego.handle(answer());
    expect(pc.log).toEqual(['local:offer', 'remote:answer:remote-answer']);
  });

  it.each([
    ['its offer was lost: the offer and its candidates go again, once', false],
    ['the offers crossed: the answer comes first and nothing is resent', true],
  ])('an impolite side that ignored an offer and hears no answer: %s', async (_, answered) => {
    const clock = new FakeClock();
    const { pc, sent, nego } = make(b, a, { clock });
    await flushMicrotasks();
    pc.onNegotiationNeeded?.();
    await flushMicrotasks();
    // Comes after the offer, so a resend must repeat both in that order.
    pc.onCandidate?.({ candidate: 'candidate:mine', sdpMid: '0', sdpMLineIndex: 0 });
    await nego.handle(offer());
    // Arrives before the resend time is up, so the wait that follows must pass without new
    // payloads.
    if (answered) await nego.handle(answer());
    await clock.advance(offerResendMs);
    await flushMicrotasks();
    const kinds = sent.map((p) => ('description' in p ? (p['description'] as JsonMap)['type'] : 'candidate'));
    expect(kinds).toEqual(answered ? ['offer', 'candidate'] : ['offer', 'candidate', 'offer', 'candidate']);
    if (answered) return;
    // Equal to the first payload, sdp included: the same "offer-0" goes out again. An offer
    // created at this point would read "offer-1", as the log already has one entry.
    expect(sent[2]).toEqual(sent[0]);
    // A second ignored offer and four more intervals leave the count at 4, so the resend does not
    // repeat.
    await nego.handle(offer('remote-offer-2'));
    await clock.advance(offerResendMs * 4);
    expect(sent).toHaveLength(4);
  });

  it('drops an answer that arrives in the stable state', async () => {
    const { pc, nego } = make(a, b);
    await nego.handle(answer());
    expect(pc.log).toEqual([]);
    // A dropped answer must not count as a remote description having been set.
    expect(nego._remoteSet).toBe(false);
  });

  it.each([
    ['a pranswer', { lid: 'x', description: { type: 'pranswer', sdp: 's' } }],
    ['a description without sdp', { lid: 'x', description: { type: 'offer' } }],
    ['an empty candidate', { lid: 'x', candidate: { candidate: '' } }],
    ['neither', { lid: 'x' }],
  ])('drops %s without a trace', async (_name, payload) => {
    const { pc, sent, nego } = make(a, b);
    await nego.handle(payload as JsonMap);
    // The last list matters as well: an unusable candidate must not take a place in the queue for
    // early ones.
    expect([pc.log, pc.candidates, sent, nego._pendingCandidates]).toEqual([[], [], [], []]);
  });

  it('queues early candidates, drops the 201st, and applies them in order after the first description', async () => {
    const { pc, nego } = make(b, a);
    // Sends numbers 0 to 200. The first 200 are kept and `candidate:200` is dropped, so a full
    // queue refuses the newest and keeps the oldest.
    for (let i = 0; i < 201; i++) await nego.handle(cand(i));
    expect(nego._pendingCandidates).toHaveLength(200);
    expect(pc.candidates).toEqual([]);
    await nego.handle(offer());
    expect(pc.candidates.map((c) => c.candidate)).toEqual(Array.from({ length: 200 }, (_, i) => `candidate:${i}`));
    // Once a description is set, candidates go straight to the connection and the queue limit no
    // longer matters: 200 + 1 = 201.
    await nego.handle(cand(500));
    expect(pc.candidates).toHaveLength(201);
  });

  it('reads candidate fields only of the right kind', async () => {
    const { pc, nego } = make(b, a);
    // Without a description first, the candidates below would wait in the queue and never reach
    // `pc.candidates`.
    await nego.handle(offer());
    // A numeric `sdpMid` becomes null and the index 1.9 is cut to 1. In the next payload the
    // string "1" is not parsed as a number but becomes null.
    await nego.handle({ lid: 'x', candidate: { candidate: 'c1', sdpMid: 3, sdpMLineIndex: 1.9, usernameFragment: 'uf' } });
    await nego.handle({ lid: 'x', candidate: { candidate: 'c2', sdpMid: '0', sdpMLineIndex: '1' } });
    expect(pc.candidates).toEqual([
      { candidate: 'c1', sdpMid: null, sdpMLineIndex: 1, usernameFragment: 'uf' },
      { candidate: 'c2', sdpMid: '0', sdpMLineIndex: null },
    ]);
  });

  it('takes the first non-empty lid for good', async () => {
    const { nego } = make(a, b);
    await nego.handle({ lid: '', candidate: { candidate: 'c' } });
    expect(nego.remoteLid).toBeNull();
    await nego.handle(cand(1, 'first'));
    // A later lid is not an error; it just leaves the stored one unchanged.
    await nego.handle(cand(2, 'second'));
    expect(nego.remoteLid).toBe('first');
  });

  it('passes on local candidates with text only', async () => {
    const { pc, sent, nego } = make(a, b);
    await flushMicrotasks();
    pc.onCandidate?.({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    // `sent` is checked without another flush, so a local candidate must be passed on within the
    // callback itself.
    pc.onCandidate?.({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(sent).toEqual([{ lid: nego.lid, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } }]);
  });

  it('after close handles nothing and queued steps leave the connection alone', async () => {
    const { pc, sent, nego } = make(b, a);
    // Not awaited, so `close` is called while the steps for this offer are still queued. The empty
    // log proves they stopped before touching the connection.
    const pending = nego.handle(offer());
    const closing = nego.close();
    await Promise.all([pending, closing]);
    expect(pc.closed).toBe(true);
    expect(pc.log).toEqual([]);
    await nego.handle(offer());
    // Passes whether `close` removed the callback or left one that does nothing; what counts is
    // that no payload goes out.
    pc.onCandidate?.({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect([pc.log, sent]).toEqual([[], []]);
  });

  it('a peer connection that never came to exist makes every step stop quietly', async () => {
    // The negotiator has to handle this rejection itself. `handle` and `close` must still resolve,
    // or the awaits below would throw.
    const { sent, nego } = make(a, b, { peer: Promise.reject(new Error('no pc')) });
    await nego.handle(offer());
    nego.restartIce();
    await nego.close();
    expect(sent).toEqual([]);
  });

  it('restarts ICE outside the chain', async () => {
    const { pc, nego } = make(a, b);
    nego.restartIce();
    // `restartIce` is not awaited, so the flush gives the peer promise and the call on it time to
    // run.
    await flushMicrotasks();
    expect(pc.log).toEqual(['restart']);
  });
});
