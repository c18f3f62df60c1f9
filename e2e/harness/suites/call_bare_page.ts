// Not a suite of its own: bare RTCPeerConnections with the fake camera and microphone, negotiated
// by whoever drives the page (the call benchmark's raw reference, without the call engine).
import type { ContractRunner } from '../../../src/core/contract';

/**
 * `candidates` holds local candidates not yet taken by the driver, and `frameAt` stays 0 until a
 * remote video frame arrives.
 */
type Bare = { pc: RTCPeerConnection; stream: MediaStream | null; candidates: RTCIceCandidateInit[]; frameAt: number };

export type BarePage = {
  /** Opens capture and a connection carrying it. */
  open(id: string): Promise<void>;
  /**
   * For one link, both ends call `open`, then one calls `offer`, the other `answer`, and the first
   * `finish`. The SDP is returned without waiting for ICE gathering, so candidates must be carried
   * across separately.
   */
  offer(id: string): Promise<string>;
  answer(id: string, offer: string): Promise<string>;
  finish(id: string, answer: string): Promise<void>;
  takeCandidates(id: string): RTCIceCandidateInit[];
  addCandidates(id: string, list: RTCIceCandidateInit[]): Promise<void>;
  /** When the remote's first video frame was decoded, or 0. */
  frameAt(id: string): number;
  close(id: string): void;
};

declare global {
  interface Window {
    qoBarePage: BarePage;
  }
}

const links = new Map<string, Bare>();
/**
 * Adding the time origin makes readings comparable between pages that were loaded at different
 * moments.
 */
const wallNow = () => performance.timeOrigin + performance.now();

function need(id: string): Bare {
  const b = links.get(id);
  if (!b) throw new Error(`no bare link ${id}`);
  return b;
}

window.qoBarePage = {
  async open(id) {
    // `ideal` values are wishes, so a camera that offers another size or rate is still accepted.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24 } } });
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    const b: Bare = { pc, stream, candidates: [], frameAt: 0 };
    links.set(id, b);
    // Tracks are added before any offer is made, so that the offer describes them.
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    pc.onicecandidate = (e) => {
      if (e.candidate) b.candidates.push(e.candidate.toJSON());
    };
    pc.ontrack = (e) => {
      if (e.track.kind !== 'video') return;
      const el = document.createElement('video');
      el.muted = true;
      el.srcObject = new MediaStream([e.track]);
      document.body.append(el);
      // Fires once, for the first frame; the element has then done its work and is removed.
      el.requestVideoFrameCallback(() => {
        b.frameAt = wallNow();
        el.srcObject = null;
        el.remove();
      });
      void el.play().catch(() => {});
    };
  },
  async offer(id) {
    const { pc } = need(id);
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription?.sdp ?? '';
  },
  async answer(id, offer) {
    const { pc } = need(id);
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription?.sdp ?? '';
  },
  async finish(id, answer) {
    await need(id).pc.setRemoteDescription({ type: 'answer', sdp: answer });
  },
  // Empties the queue as it returns it: after three candidates the first call gives three, and an
  // immediate second call gives none.
  takeCandidates: (id) => need(id).candidates.splice(0),
  async addCandidates(id, list) {
    // The remote description must be set before this, or `addIceCandidate` rejects.
    for (const c of list) await need(id).pc.addIceCandidate(c);
  },
  frameAt: (id) => need(id).frameAt,
  close(id) {
    const b = links.get(id);
    // Unlike the other methods, an unknown id is ignored here, so closing twice does no harm.
    if (!b) return;
    links.delete(id);
    b.pc.close();
    // Closing the connection does not end capture; the tracks have to be stopped themselves.
    for (const t of b.stream?.getTracks() ?? []) t.stop();
  },
};

/**
 * The harness loads every module in this folder and reports one without `register` as a failing
 * test, so an empty one is exported.
 */
export function register(_r: ContractRunner): void {}
