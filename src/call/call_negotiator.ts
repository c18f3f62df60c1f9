/*
 * Runs the offer and answer exchange of one connection and hides its timing from the owner.
 * Creation, own offers, ICE restarts and incoming payloads are steps of one promise queue, so two
 * of them never interleave, although `close` can happen in the middle of one. For that reason
 * steps check `#closed` again after an await before they send or touch the connection. Results
 * leave through the `send` callback, marked with this connection's `lid`.
 */
import { randomId } from '../core/ids';
import { Log } from '../core/log';
import type { SdpCandidate, SdpDescription } from '../p2p/negotiator';
import { isJsonMap, type JsonMap } from '../protocol/json';
import { tuneOpus } from '../protocol/tune_opus';
import { type CallPeerConnection, safeError } from './call_rtc';

const TAG = 'call';
/**
 * Shared by all negotiators, hence frozen.
 */
const rollback: SdpDescription = Object.freeze({ type: 'rollback', sdp: '' });
/** Candidates kept while no remote description exists; a peer sends a few dozen at most. */
const maxHeldCandidates = 200;

export interface CallNegotiatorInit {
  /** The remote device's key; for log lines only. */
  peerKey: string;
  /**
   * Compared with `peerKey` as text to decide who is polite, so both sides must use the same two
   * keys.
   */
  ownKey: string;
  createPc: () => Promise<CallPeerConnection>;
  /** Awaited once the connection exists, before anything else touches it. */
  onCreated: (pc: CallPeerConnection) => Promise<void>;
  /** Awaited after a remote offer was applied and before the answer is made. */
  beforeAnswer: (pc: CallPeerConnection) => Promise<void>;
  send: (payload: JsonMap) => void;
  random?: (n: number) => string;
}

/**
 * Perfect negotiation of one call connection: either side offers when its connection asks
 * for it; on a collision the polite side (the smaller key) rolls its offer back and answers,
 * the impolite side drops the remote offer. Every step runs in one serial queue.
 */
export class CallNegotiator {
  readonly peerKey: string;
  /**
   * Marks what this connection sends, so the remote side can tell a rebuilt connection from the
   * old one.
   */
  readonly lid: string;
  readonly polite: boolean;
  #remoteLid: string | null = null;
  #pc: CallPeerConnection | null = null;
  readonly #send: (payload: JsonMap) => void;
  readonly #beforeAnswer: (pc: CallPeerConnection) => Promise<void>;
  /**
   * End of the queue. It never rejects, because `#enqueue` catches what a step throws.
   */
  #tail: Promise<void> = Promise.resolve();
  #makingOffer = false;
  /**
   * Remembers that the last remote offer was dropped, since candidates belonging to it may still
   * follow.
   */
  #ignoreOffer = false;
  #settingRemoteAnswer = false;
  #closed = false;
  /**
   * Used when the connection cannot report its state any more.
   */
  #lastSignalingState = 'stable';
  #remoteSet = false;
  #held: SdpCandidate[] = [];

  constructor(init: CallNegotiatorInit) {
    this.peerKey = init.peerKey;
    this.lid = (init.random ?? randomId)(12);
    // 'u1:d1' against 'u2:d2' is polite here and impolite on the other side, so exactly one of
    // them gives way.
    this.polite = init.ownKey < init.peerKey;
    this.#send = init.send;
    this.#beforeAnswer = init.beforeAnswer;
    // Queued first, so a payload handled right after construction still finds the connection made.
    this.#enqueue(() => this.#create(init.createPc, init.onCreated));
  }

  get pc(): CallPeerConnection | null {
    return this.#pc;
  }

  get remoteLid(): string | null {
    return this.#remoteLid;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Resolves once the payload was applied or dropped. */
  handle(payload: JsonMap): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const lid = payload['lid'];
    // Set at once and not in the queue, so the owner can compare the next payload's `lid` without
    // waiting.
    if (this.#remoteLid === null && typeof lid === 'string') this.#remoteLid = lid;
    return this.#enqueue(() => this.#handle(payload));
  }

  /** The new offer follows from the connection's negotiation-needed event. */
  restartIce(): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#pc && !this.#closed) this.#pc.restartIce();
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#held = [];
    const pc = this.#pc;
    // Cleared before disposal starts, so the owner and steps that follow see no connection.
    this.#pc = null;
    if (pc) void dispose(pc);
  }

  /** Resolves when every step queued so far has run. */
  settled(): Promise<void> {
    return this.#tail;
  }

  #enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.#tail.then(async () => {
      // Steps still waiting when `close` is called are skipped, yet their promises resolve.
      if (this.#closed) return;
      try {
        await step();
      } catch (e) {
        // An error after closing is an expected result of pulling the connection away and is not
        // logged.
        if (!this.#closed) Log.w(TAG, `thương lượng với ${this.peerKey} lỗi`, safeError(e));
      }
    });
    this.#tail = next;
    return next;
  }

  async #create(createPc: () => Promise<CallPeerConnection>, onCreated: (pc: CallPeerConnection) => Promise<void>): Promise<void> {
    let pc: CallPeerConnection;
    try {
      pc = await createPc();
    } catch (e) {
      // `#pc` stays null, which turns every later step into a no-op; the queue itself goes on.
      Log.e(TAG, `không tạo được kết nối tới ${this.peerKey}`, safeError(e));
      return;
    }
    // Closed while the connection was being made: `close` found nothing to dispose of, so it is
    // done here.
    if (this.#closed) {
      void dispose(pc);
      return;
    }
    this.#pc = pc;
    pc.onCandidate = (c) => {
      // An empty candidate marks the end of gathering and is not sent.
      if (this.#closed || !c.candidate) return;
      this.#send({ lid: this.lid, candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
    };
    pc.onNegotiationNeeded = () => {
      // Queued rather than run directly, so the offer waits until `onCreated` and any exchange
      // under way are done.
      if (!this.#closed) void this.#enqueue(() => this.#makeOffer());
    };
    pc.onSignalingState = (s) => {
      this.#lastSignalingState = s;
    };
    await onCreated(pc);
  }

  #signalingState(pc: CallPeerConnection): string {
    try {
      return pc.signalingState();
    } catch {
      return this.#lastSignalingState;
    }
  }

  async #makeOffer(): Promise<void> {
    const pc = this.#pc;
    // During an exchange no offer is made; the connection asks again once it is stable if one is
    // still needed.
    if (!pc || this.#closed || this.#signalingState(pc) !== 'stable') return;
    this.#makingOffer = true;
    try {
      const offer = await pc.createOffer();
      if (this.#closed) return;
      await pc.setLocalDescription(offer);
      if (this.#closed) return;
      this.#send({ lid: this.lid, description: { type: offer.type, sdp: offer.sdp } });
    } finally {
      // Reset on failure too, otherwise later remote offers would be taken for collisions.
      this.#makingOffer = false;
    }
  }

  async #handle(payload: JsonMap): Promise<void> {
    const pc = this.#pc;
    if (!pc) return;
    const d = payload['description'];
    if (isJsonMap(d)) {
      const type = d['type'];
      const sdp = d['sdp'];
      if (typeof type !== 'string' || typeof sdp !== 'string') return;
      await this.#description(pc, type, sdp);
      return;
    }
    const c = payload['candidate'];
    if (!isJsonMap(c) || typeof c['candidate'] !== 'string') return;
    const mid = c['sdpMid'];
    const index = c['sdpMLineIndex'];
    const cand: SdpCandidate = {
      candidate: c['candidate'],
      sdpMid: typeof mid === 'string' ? mid : null,
      sdpMLineIndex: typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : null,
    };
    // a candidate that overtook its description waits for it instead of being lost
    if (!this.#remoteSet) {
      // Beyond 200 held candidates, further ones are dropped.
      if (this.#held.length < maxHeldCandidates) this.#held.push(cand);
      return;
    }
    await this.#addCandidate(pc, cand);
  }

  async #description(pc: CallPeerConnection, type: string, sdp: string): Promise<void> {
    const state = this.#signalingState(pc);
    const collision = type === 'offer' && (this.#makingOffer || (state !== 'stable' && !this.#settingRemoteAnswer));
    // On a collision the impolite side stops here and waits for the answer to its own offer; the
    // polite side goes on below.
    this.#ignoreOffer = !this.polite && collision;
    if (this.#ignoreOffer) return;
    this.#settingRemoteAnswer = type === 'answer';
    try {
      // Takes the own offer back so that the remote one can be applied; with no local offer set
      // there is nothing to undo.
      if (collision && state === 'have-local-offer') await pc.setLocalDescription(rollback);
      // The opus settings in the remote description govern what this side encodes, so they are
      // tuned here and not in what is sent.
      await pc.setRemoteDescription({ type, sdp: tuneOpus(sdp) });
    } finally {
      this.#settingRemoteAnswer = false;
    }
    if (this.#closed) return;
    this.#remoteSet = true;
    // `splice(0)` empties the list while handing it over, so no candidate is added again with the
    // next description.
    for (const c of this.#held.splice(0)) {
      if (this.#closed) return;
      await this.#addCandidate(pc, c);
    }
    // An answer completes the exchange; an offer still needs the local tracks attached and an
    // answer sent.
    if (type !== 'offer') return;
    await this.#beforeAnswer(pc);
    if (this.#closed) return;
    const answer = await pc.createAnswer();
    if (this.#closed) return;
    await pc.setLocalDescription(answer);
    if (this.#closed) return;
    this.#send({ lid: this.lid, description: { type: answer.type, sdp: answer.sdp } });
  }

  async #addCandidate(pc: CallPeerConnection, c: SdpCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(c);
    } catch (e) {
      // Candidates of a dropped offer are bound to fail, so they leave no log line.
      if (!this.#ignoreOffer) Log.d(TAG, `addCandidate: ${safeError(e)}`);
    }
  }
}

/**
 * The two calls are guarded separately, so a failing `close` does not keep `dispose` from running.
 */
async function dispose(pc: CallPeerConnection): Promise<void> {
  try {
    await pc.close();
  } catch {
    // best effort
  }
  try {
    pc.dispose();
  } catch {
    // best effort
  }
}
