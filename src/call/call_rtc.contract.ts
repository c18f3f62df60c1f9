/*
 * Runs real negotiators against each other and asserts on what each end sent, received and
 * reported. `pair` wires two `End` records so that one negotiator's `send` becomes the other's
 * `handle`, with chosen payloads parked until `release`. The connection callbacks append states
 * and tracks to those records, and the tests poll them through `until` instead of awaiting events.
 * Each test takes its own capture, closes its connections in a `finally` block and only then
 * releases the capture.
 */
import { type ContractRunner, check, checkEqual } from '../core/contract';
import { isJsonMap, type JsonMap } from '../protocol/json';
import { CallNegotiator } from './call_negotiator';
import type { CallPeerConnection, CallRtc, LocalStream, RemoteTrackEvent } from './call_rtc';

const waitLimitMs = 20_000;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that turns true during
 * the last sleep still passes.
 */
async function until(cond: () => boolean, what: string, ms = waitLimitMs): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** One end of a call connection: its negotiator and what it saw. */
class End {
  /**
   * Assigned after construction, because each negotiator's `send` needs the other End to exist
   * first.
   */
  nego!: CallNegotiator;
  readonly sent: JsonMap[] = [];
  readonly states: string[] = [];
  readonly tracks: RemoteTrackEvent[] = [];
  pc: CallPeerConnection | null = null;

  /**
   * Judged by the latest state reported: false before the first one, and false again if the link
   * drops later.
   */
  get connected(): boolean {
    return this.states.at(-1) === 'connected';
  }

  /**
   * Duplicates are removed and the kinds sorted, so comparisons don't depend on how many tracks
   * came or in which order.
   */
  kinds(): string[] {
    return [...new Set(this.tracks.map((t) => t.track.kind))].sort();
  }

  /**
   * `sent` also holds candidates and answers, so offers have to be picked out by their description
   * type.
   */
  offers(): number {
    return this.sent.filter((p) => isJsonMap(p['description']) && p['description']['type'] === 'offer').length;
  }
}

/**
 * True means the payload is held back until `release`.
 */
type Filter = (payload: JsonMap) => boolean;

type Pair = {
  a: End;
  b: End;
  /** Payloads held back by `hold`, delivered now in their order. */
  release(): void;
  close(): void;
};

/**
 * The order of the two keys matters: 'user-a:device-a' sorts before 'user-b:device-b', which makes
 * A the polite end in every pair.
 */
const keyA = 'user-a:device-a';
const keyB = 'user-b:device-b';

/**
 * Two connections of one adapter, negotiated through an in-memory relay. An offering end adds
 * its audio and video at once; the other attaches its media before answering.
 */
function pair(rtc: CallRtc, local: LocalStream, opts: { offering: 'a' | 'b' | 'both'; hold?: Filter }): Pair {
  const a = new End();
  const b = new End();
  const held: [End, JsonMap][] = [];
  let released = false;
  // The filter is asked for each payload until `release`; after that everything goes straight
  // through. `handle` is not awaited, so a sender never waits for the other end to process a
  // payload.
  const deliver = (to: End, p: JsonMap) => {
    if (!released && opts.hold?.(p)) held.push([to, p]);
    else void to.nego.handle(p);
  };
  const make = (self: End, other: End, own: string, peer: string, offering: boolean) =>
    new CallNegotiator({
      peerKey: peer,
      ownKey: own,
      // No ICE servers are needed, since both ends live in one process and reach each other
      // through host candidates.
      createPc: () => rtc.createPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle', sdpSemantics: 'unified-plan' }),
      onCreated: async (pc) => {
        self.pc = pc;
        pc.onConnectionState = (s) => self.states.push(s);
        pc.onTrack = (e) => self.tracks.push(e);
        // An end that doesn't offer adds nothing here; its media goes onto the transceivers that
        // the remote offer creates, in `beforeAnswer`.
        if (!offering) return;
        pc.addTransceiver('audio', { track: local.audio ?? null, stream: local });
        pc.addTransceiver('video', { track: local.video ?? null, stream: local });
      },
      beforeAnswer: async (pc) => {
        const done = new Set<string>();
        for (const t of pc.transceivers()) {
          // Only the first live transceiver of each kind takes local media. A further one, such as
          // a second video section carrying a relayed track, keeps its direction and gets no local
          // track.
          if (done.has(t.kind) || t.stopped) continue;
          done.add(t.kind);
          await t.replaceTrack((t.kind === 'audio' ? local.audio : local.video) ?? null);
          // A transceiver created by a remote offer starts as receive-only, so without this the
          // answer would send nothing back.
          t.setDirection('sendrecv');
          t.setStreams(local);
        }
      },
      send: (p) => {
        self.sent.push(p);
        deliver(other, p);
      },
    });
  a.nego = make(a, b, keyA, keyB, opts.offering !== 'b');
  b.nego = make(b, a, keyB, keyA, opts.offering !== 'a');
  return {
    a,
    b,
    release() {
      // Set before the queue is drained, so a payload sent from now on can't be parked again with
      // nobody left to deliver it.
      released = true;
      for (const [to, p] of held.splice(0)) void to.nego.handle(p);
    },
    close() {
      a.nego.close();
      b.nego.close();
    },
  };
}

const ufrag = (sdp: unknown) => (typeof sdp === 'string' ? /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] : undefined);

/**
 * Takes the newest offer, as credentials change from one ICE restart to the next. Gives undefined
 * when this end has sent no offer.
 */
function lastOfferUfrag(e: End): string | undefined {
  const offers = e.sent.filter((p) => isJsonMap(p['description']) && p['description']['type'] === 'offer');
  const d = offers.at(-1)?.['description'];
  return isJsonMap(d) ? ufrag(d['sdp']) : undefined;
}

/**
 * A connection is also stable before its first offer, so callers first wait for a sign that
 * negotiation has happened, such as a connected state or a new offer. While there is no connection
 * at all, this keeps waiting.
 */
async function stable(e: End): Promise<void> {
  await until(() => e.pc?.signalingState() === 'stable', 'a stable signalling state');
}

/**
 * The acceptance suite of a platform's call WebRTC adapter with the call negotiator: two
 * connections in one process over real WebRTC on loopback. `local` gives a capture with an
 * audio and a video track.
 */
export function runCallRtcContract(r: ContractRunner, make: () => CallRtc, local: () => Promise<LocalStream>): void {
  r.it('an offering side and an answering side connect and each receives audio and video', async () => {
    const media = await local();
    const p = pair(make(), media, { offering: 'a' });
    try {
      await until(() => p.a.connected && p.b.connected, 'both ends connected');
      await until(() => p.a.kinds().length === 2 && p.b.kinds().length === 2, 'both kinds on both ends');
      checkEqual([p.a.kinds(), p.b.kinds()], [['audio', 'video'], ['audio', 'video']]);
      check(p.b.tracks.every((t) => t.stream !== null && t.stream.owner === p.b.pc?.id), 'tracks arrive in a stream of their connection');
      checkEqual([p.a.offers(), p.b.offers()], [1, 0], 'one offer, from the offering side');
      // The lids are compared crosswise: what A heard must be B's own, and the reverse.
      checkEqual([p.a.nego.remoteLid, p.b.nego.remoteLid], [p.b.nego.lid, p.a.nego.lid]);
      check(p.a.nego.lid.length === 12 && p.a.nego.lid !== p.b.nego.lid, 'each end draws its own 12-character lid');
      check(p.a.nego.polite && !p.b.nego.polite, 'the smaller key is polite');
    } finally {
      p.close();
      await media.release();
    }
  });

  r.it('glare: both sides offer at once; the polite side rolls back and answers, and both connect', async () => {
    const media = await local();
    // both offers cross in the relay before either is applied
    let crossing = true;
    // The filter reads `crossing` at each call. Descriptions are held in both directions while
    // candidates pass at once.
    const p = pair(make(), media, { offering: 'both', hold: (m) => crossing && isJsonMap(m['description']) });
    try {
      // Both offers must be out before the release; otherwise one end could simply answer the
      // other and no glare would occur.
      await until(() => p.a.offers() === 1 && p.b.offers() === 1, 'an offer from each side');
      crossing = false;
      p.release();
      await until(() => p.a.connected && p.b.connected, 'both ends connected');
      await Promise.all([stable(p.a), stable(p.b)]);
      await until(() => p.a.kinds().length === 2 && p.b.kinds().length === 2, 'both kinds on both ends');
      const answers = (e: End) => e.sent.filter((m) => isJsonMap(m['description']) && m['description']['type'] === 'answer').length;
      // At least one, not exactly one, because further negotiation may add answers.
      check(answers(p.a) >= 1, 'the polite side answered the impolite offer');
    } finally {
      p.close();
      await media.release();
    }
  });

  r.it('candidates that come before the description are kept and used', async () => {
    const media = await local();
    // every candidate of A reaches B before A's offer does
    let holding = true;
    const p = pair(make(), media, { offering: 'a', hold: (m) => holding && isJsonMap(m['description']) && m['description']['type'] === 'offer' });
    try {
      await until(() => p.a.offers() === 1 && p.a.sent.some((m) => isJsonMap(m['candidate'])), 'the offer and a candidate');
      // Gives more candidates time to overtake the held offer, beyond the one already waited for.
      await sleep(300);
      holding = false;
      p.release();
      await until(() => p.a.connected && p.b.connected, 'both ends connected');
      check(p.a.sent.findIndex((m) => isJsonMap(m['candidate'])) >= 0, 'A sent candidates');
    } finally {
      p.close();
      await media.release();
    }
  });

  r.it('an ICE restart sends a new offer with new credentials and the link stays up', async () => {
    const media = await local();
    const p = pair(make(), media, { offering: 'a' });
    try {
      await until(() => p.a.connected && p.b.connected, 'both ends connected');
      await Promise.all([stable(p.a), stable(p.b)]);
      const before = lastOfferUfrag(p.a);
      await p.b.nego.restartIce();
      await until(() => p.b.offers() === 1, 'the restart offer from B');
      await Promise.all([stable(p.a), stable(p.b)]);
      const d = p.b.sent.find((m) => isJsonMap(m['description']))?.['description'];
      const after = isJsonMap(d) ? ufrag(d['sdp']) : undefined;
      check(after !== undefined && after !== before, 'new ICE credentials');
      // Leaves time for a drop after the restart to show, as the check reads only the last state
      // of each end.
      await sleep(500);
      checkEqual([p.a.states.at(-1), p.b.states.at(-1)], ['connected', 'connected']);
    } finally {
      p.close();
      await media.release();
    }
  });

  r.it('after close nothing is sent and payloads are dropped; the first lid heard stays', async () => {
    const media = await local();
    const p = pair(make(), media, { offering: 'a' });
    try {
      await until(() => p.a.connected && p.b.connected, 'both ends connected');
      const lid = p.a.nego.remoteLid;
      // The stand-alone candidate text isn't valid, yet `handle` is awaited, so a rejection here
      // would fail the test.
      await p.a.nego.handle({ lid: 'another-lid0', candidate: { candidate: 'x' } });
      checkEqual(p.a.nego.remoteLid, lid, 'a later lid does not replace the first');
      // The `finally` block closes this end a second time, so `close` has to tolerate being
      // repeated.
      p.a.nego.close();
      check(p.a.nego.pc === null, 'no connection after close');
      const sent = p.a.sent.length;
      await p.a.nego.handle({ lid: 'x', description: { type: 'offer', sdp: 'v=0' } });
      await p.a.nego.restartIce();
      // Leaves time for a late send to show up before the count is compared.
      await sleep(200);
      checkEqual(p.a.sent.length, sent, 'nothing sent after close');
    } finally {
      p.close();
      await media.release();
    }
  });

  r.it('the relay bridge forwards a received track into another connection', async () => {
    const media = await local();
    // One adapter serves both pairs, since the bridge carries a track from one of its connections
    // into another.
    const rtc = make();
    const first = pair(rtc, media, { offering: 'a' });
    let second: Pair | null = null;
    try {
      await until(() => first.b.kinds().length === 2, 'B receives A');
      const video = first.b.tracks.find((t) => t.track.kind === 'video')!.track;
      // B forwards A's video to C over a connection of its own
      const empty: LocalStream = { id: 'empty', native: null, audio: undefined, video: undefined, release: async () => {} };
      // Here `second.a` is B's end towards C and `second.b` is C. The empty stream still yields
      // audio and video transceivers, so the link can come up without any local tracks.
      second = pair(rtc, empty, { offering: 'a' });
      await until(() => second!.a.connected, 'B–C connected');
      // Called before the senders are added and with the same name, the order `CallRelays` follows
      // when it serves a relay.
      second.a.pc!.relayStreamId('rrelaystream0');
      const ids = await rtc.relay.addRelaySenders(second.a.pc!, [video], 'rrelaystream0');
      checkEqual(ids?.length, 1, 'one sender per track');
      await until(() => second!.b.kinds().includes('video'), 'C receives the forwarded video');
      checkEqual(await rtc.relay.replaceRelayTrack(second.a.pc!, ids![0]!, video), true);
      // An unknown sender id must resolve to false, not reject.
      checkEqual(await rtc.relay.replaceRelayTrack(second.a.pc!, 'unknown', video), false);
      checkEqual(await second.a.pc!.setRelayEncoding(ids![0]!, { active: false, maxBitrate: 100_000, maxFramerate: 12 }), true);
      checkEqual(await second.a.pc!.setRelayEncoding('unknown', { active: false, maxBitrate: 100_000, maxFramerate: 12 }), false);
      second.a.pc!.stopRelaySenders(ids!);
      checkEqual(await rtc.relay.replaceRelayTrack(second.a.pc!, ids![0]!, video), false, 'a stopped sender is gone');
    } finally {
      first.close();
      second?.close();
      await media.release();
    }
  });

  r.it('relays turned on and off again and again do not grow the connection', async () => {
    const media = await local();
    const rtc = make();
    const first = pair(rtc, media, { offering: 'a' });
    let second: Pair | null = null;
    try {
      await until(() => first.b.kinds().length === 2, 'B receives A');
      const video = first.b.tracks.find((t) => t.track.kind === 'video')!.track;
      const empty: LocalStream = { id: 'empty', native: null, audio: undefined, video: undefined, release: async () => {} };
      second = pair(rtc, empty, { offering: 'a' });
      await until(() => second!.a.connected, 'B–C connected');
      await stable(second.a);
      const relayer = second.a;
      // Counts the media sections in the relayer's latest description. SDP keeps a section for a
      // stopped transceiver until it is reused, so growth shows here too.
      const mLines = () => {
        const d = relayer.sent.filter((m) => isJsonMap(m['description'])).at(-1)?.['description'];
        return isJsonMap(d) && typeof d['sdp'] === 'string' ? (d['sdp'].match(/^m=/gm) ?? []).length : 0;
      };
      // Taken before the first relay, so it covers just the call's own media.
      const base = relayer.pc!.transceivers().length;
      const rounds: string[] = [];
      for (let round = 0; round < 6; round++) {
        // Gives a distinct id each round in the relay form, "r" plus 12 characters: round 3 gives
        // `rround3000000`.
        const stream = `rround${round}000000`;
        relayer.pc!.relayStreamId(stream);
        // Earlier rounds already delivered video, so only a rise in the number of track events
        // proves that this round's arrived.
        const received = second.b.tracks.length;
        const ids = await rtc.relay.addRelaySenders(relayer.pc!, [video], stream);
        checkEqual(ids?.length, 1, 'one sender per track');
        await until(() => second!.b.tracks.length > received, `round ${round}: C receives the forwarded video`);
        await stable(relayer);
        // Counted once the relayer is stable, so the offer that started this relay isn't mistaken
        // for the one that announces its stop.
        const offers = relayer.offers();
        relayer.pc!.stopRelaySenders(ids!);
        await until(() => relayer.offers() > offers, `round ${round}: the stop is offered`);
        await Promise.all([stable(relayer), stable(second.b)]);
        // Kept only for the failure message, to show how the slots developed round by round.
        rounds.push(relayer.pc!.transceivers().map((t) => `${t.kind}:${t.currentDirection()}:${t.stopped}`).join(','));
      }
      // a stopped relay's slot goes to a later one: six rounds stay within two beyond the call's
      // own media, where removed tracks would leave one more each round
      const total = relayer.pc!.transceivers().length;
      // With a base of 2 the limit is 4, whereas one leftover transceiver per round would end at
      // 8.
      check(total <= base + 2, `transceivers stay at ${base + 2} at most, got ${total} (${rounds.join(' | ')})`);
      check(mLines() <= base + 2, `the offer keeps ${base + 2} media sections at most, got ${mLines()}`);
    } finally {
      first.close();
      second?.close();
      await media.release();
    }
  });
}
