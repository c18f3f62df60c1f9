import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { randomId } from '../core/ids';
import { Log } from '../core/log';
import { isJsonMap, type JsonMap } from '../protocol/json';
import type { Addr } from './addr';

/** A session description as it travels: type "offer", "answer" or "rollback". */
export interface SdpDescription {
  type: string;
  sdp: string;
}

/** An ICE candidate as it travels. */
export interface SdpCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment?: string;
}

/** The negotiator's view of a peer connection. */
export interface SdpPeer {
  signalingState(): Promise<string>;
  createOffer(): Promise<SdpDescription>;
  createAnswer(): Promise<SdpDescription>;
  setLocalDescription(d: SdpDescription): Promise<void>;
  setRemoteDescription(d: SdpDescription): Promise<void>;
  addIceCandidate(c: SdpCandidate): Promise<void>;
  restartIce(): Promise<void>;
  close(): Promise<void>;
  onCandidate: ((c: SdpCandidate) => void) | null;
  onNegotiationNeeded: (() => void) | null;
}

export const rollbackDescription: SdpDescription = Object.freeze({ type: 'rollback', sdp: '' });

const maxPendingCandidates = 200;
/**
 * An impolite side that ignored a colliding offer and still has no answer after this long
 * sends its own offer again: its first one was lost, or the polite side would have answered
 * it within a round trip, ms.
 */
export const offerResendMs = 1500;

function descriptionOf(payload: JsonMap): SdpDescription | null {
  const d = payload['description'];
  if (!isJsonMap(d)) return null;
  const type = d['type'];
  const sdp = d['sdp'];
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return null;
  return { type, sdp };
}

function candidateOf(payload: JsonMap): SdpCandidate | null {
  const c = payload['candidate'];
  if (!isJsonMap(c)) return null;
  const text = c['candidate'];
  if (typeof text !== 'string' || text === '') return null;
  const mid = c['sdpMid'];
  const index = c['sdpMLineIndex'];
  const ufrag = c['usernameFragment'];
  const out: SdpCandidate = {
    candidate: text,
    sdpMid: typeof mid === 'string' ? mid : null,
    sdpMLineIndex: typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : null,
  };
  if (typeof ufrag === 'string') out.usernameFragment = ufrag;
  return out;
}

/**
 * Perfect negotiation of one link's peer connection over signalling: either side may offer at
 * any time; on a collision the polite side (whose "user:device" sorts first) rolls back its own
 * offer and answers, the impolite side ignores the peer's. Every step runs on one serial chain.
 */
export class Negotiator {
  readonly lid: string;
  remoteLid: string | null = null;
  readonly polite: boolean;
  readonly #send: (payload: JsonMap) => void;
  readonly #ensureChannel: () => Promise<void>;
  readonly #peer: Promise<SdpPeer>;
  #chain: Promise<void> = Promise.resolve();
  _makingOffer = false;
  _ignoreOffer = false;
  _remoteSet = false;
  #closed = false;
  _pendingCandidates: SdpCandidate[] = [];
  readonly #clock: Clock;
  /** The last offer sent and the candidates sent after it, for a resend. */
  #sentOffer: JsonMap | null = null;
  #sentCandidates: JsonMap[] = [];
  #resend: TimerHandle | null = null;

  constructor(
    ensureChannel: () => Promise<void>,
    self: Addr,
    peer: Promise<SdpPeer>,
    remote: Addr,
    send: (payload: JsonMap) => void,
    random: (n: number) => string = randomId,
    clock: Clock = systemClock,
  ) {
    this.#clock = clock;
    this.#ensureChannel = ensureChannel;
    this.#peer = peer;
    this.#send = send;
    this.lid = random(12);
    this.polite = `${self.userId}:${self.deviceId}` < `${remote.userId}:${remote.deviceId}`;
    peer.then(
      (p) => {
        if (this.#closed) return;
        p.onCandidate = (c) => {
          if (this.#closed || typeof c.candidate !== 'string' || c.candidate === '') return;
          const m: JsonMap = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
          const payload: JsonMap = { lid: this.lid, candidate: m };
          if (this.#sentOffer && this.#sentCandidates.length < maxPendingCandidates) this.#sentCandidates.push(payload);
          this.#send(payload);
        };
        p.onNegotiationNeeded = () => {
          if (!this.#closed) void this.#serial(() => this.#makeOffer());
        };
      },
      () => {},
    );
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Resolves when the payload was handled (or dropped). */
  handle(payload: JsonMap): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const lid = payload['lid'];
    if (typeof lid === 'string' && lid !== '' && this.remoteLid === null) this.remoteLid = lid;
    return this.#serial(() => this.#handleStep(payload));
  }

  #serial(step: () => Promise<void>): Promise<void> {
    const next = this.#chain.then(step).catch(() => {});
    this.#chain = next;
    return next;
  }

  async #sdp(): Promise<SdpPeer | null> {
    try {
      return await this.#peer;
    } catch {
      return null;
    }
  }

  async #handleStep(payload: JsonMap): Promise<void> {
    if (this.#closed) return;
    const pc = await this.#sdp();
    if (!pc || this.#closed) return;
    try {
      const desc = descriptionOf(payload);
      if (desc) {
        const state = await pc.signalingState();
        if (this.#closed) return;
        const collision = desc.type === 'offer' && (this._makingOffer || state !== 'stable');
        this._ignoreOffer = !this.polite && collision;
        if (this._ignoreOffer) {
          if (!this._remoteSet) this.#armResend();
          return;
        }
        if (collision) await pc.setLocalDescription(rollbackDescription);
        if (desc.type === 'answer' && state !== 'have-local-offer') return;
        await pc.setRemoteDescription(desc);
        this._remoteSet = true;
        this.#dropResend();
        await this.#applyPending(pc);
        if (desc.type === 'offer') {
          await this.#ensureChannel();
          if (this.#closed) return;
          const answer = await pc.createAnswer();
          if (this.#closed) return;
          await pc.setLocalDescription(answer);
          if (!this.#closed) this.#send({ lid: this.lid, description: { type: answer.type, sdp: answer.sdp } });
        }
        return;
      }
      const cand = candidateOf(payload);
      if (!cand) return;
      if (!this._remoteSet) {
        if (this._pendingCandidates.length < maxPendingCandidates) this._pendingCandidates.push(cand);
        return;
      }
      try {
        await pc.addIceCandidate(cand);
      } catch (e) {
        if (!this._ignoreOffer) Log.d('p2p', `thêm candidate lỗi: ${String(e)}`);
      }
    } catch (e) {
      Log.w('p2p', 'xử lý tín hiệu lỗi', e);
    }
  }

  async #applyPending(pc: SdpPeer): Promise<void> {
    if (this._pendingCandidates.length === 0) return;
    const queued = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const c of queued) {
      if (this.#closed) return;
      try {
        await pc.addIceCandidate(c);
      } catch (e) {
        if (!this._ignoreOffer) Log.d('p2p', `thêm candidate lỗi: ${String(e)}`);
      }
    }
  }

  async #makeOffer(): Promise<void> {
    if (this.#closed) return;
    const pc = await this.#sdp();
    if (!pc) return;
    try {
      const state = await pc.signalingState();
      if (state !== 'stable' || this.#closed) return;
      this._makingOffer = true;
      const offer = await pc.createOffer();
      if (this.#closed) return;
      await pc.setLocalDescription(offer);
      if (!this.#closed) {
        const payload: JsonMap = { lid: this.lid, description: { type: offer.type, sdp: offer.sdp } };
        this.#sentOffer = payload;
        this.#sentCandidates = [];
        this.#send(payload);
      }
    } catch (e) {
      Log.w('p2p', 'tạo offer lỗi', e);
    } finally {
      this._makingOffer = false;
    }
  }

  /** Once per offer: the resend waits for an answer that a crossing offer would have brought. */
  #armResend(): void {
    if (this.#resend || !this.#sentOffer) return;
    const offer = this.#sentOffer;
    this.#resend = this.#clock.setTimeout(() => {
      this.#resend = null;
      void this.#serial(async () => {
        if (this.#closed || this._remoteSet || this.#sentOffer !== offer) return;
        const pc = await this.#sdp();
        if (!pc || this.#closed || (await pc.signalingState()) !== 'have-local-offer') return;
        Log.d('p2p', 'gửi lại offer chưa được trả lời');
        // Sent once: a further lost offer is the link's open time-out's to end.
        this.#sentOffer = null;
        this.#send(offer);
        for (const c of this.#sentCandidates.splice(0)) this.#send(c);
      });
    }, offerResendMs);
  }

  #dropResend(): void {
    this.#resend?.cancel();
    this.#resend = null;
    this.#sentOffer = null;
    this.#sentCandidates = [];
  }

  /** Outside the chain: the connection then asks for negotiation and the restart offer follows. */
  restartIce(): void {
    if (this.#closed) return;
    void this.#sdp().then(async (pc) => {
      if (!pc || this.#closed) return;
      try {
        await pc.restartIce();
      } catch (e) {
        Log.d('p2p', `restartIce lỗi: ${String(e)}`);
      }
    });
  }

  /** Once: closes the peer connection (and with it every channel). */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this._pendingCandidates = [];
    this.#dropResend();
    const pc = await this.#sdp();
    if (!pc) return;
    try {
      await pc.close();
    } catch {
      // closing is best effort
    }
  }
}
