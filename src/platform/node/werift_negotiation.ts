/*
 * Wraps a werift connection's negotiation calls so that callers deal in plain descriptions and
 * candidates. It keeps no state and enforces no order: offer, answer, rollback and candidates go
 * straight to the connection, whose signaling state decides what is allowed, and failures reach
 * the caller as rejections.
 */
import type { RTCPeerConnection } from 'werift';

type Description = { type: string; sdp: string };
type Candidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

/** The offer/answer and candidate calls of a werift connection, as the data links and the calls both use them. */
export function weriftNegotiation(pc: RTCPeerConnection) {
  return {
    signalingState: () => pc.signalingState,
    createOffer: async (): Promise<Description> => {
      const d = await pc.createOffer();
      return { type: d.type, sdp: d.sdp };
    },
    createAnswer: async (): Promise<Description> => {
      const d = await pc.createAnswer();
      return { type: d.type, sdp: d.sdp };
    },
    setLocalDescription: async (d: Description): Promise<void> => {
      // A rollback only withdraws the pending description, so its `sdp` is not passed on.
      if (d.type === 'rollback') await pc.setLocalDescription({ type: 'rollback' });
      else await pc.setLocalDescription({ type: d.type as 'offer' | 'answer', sdp: d.sdp });
    },
    setRemoteDescription: async (d: Description): Promise<void> => {
      await pc.setRemoteDescription({ type: d.type as 'offer' | 'answer', sdp: d.sdp });
    },
    addIceCandidate: (c: Candidate) => {
      const init: { candidate: string; sdpMid?: string; sdpMLineIndex?: number } = { candidate: c.candidate };
      // A null field is left out rather than passed, since werift's optional fields expect a value
      // or nothing.
      if (c.sdpMid !== null) init.sdpMid = c.sdpMid;
      if (c.sdpMLineIndex !== null) init.sdpMLineIndex = c.sdpMLineIndex;
      return pc.addIceCandidate(init);
    },
    restartIce: () => pc.restartIce(),
  };
}
