/*
 * Adapts the browser's RTCPeerConnection and RTCDataChannel to the plain interfaces the
 * peer-to-peer backend works with. The factory passes browserConnection to the backend, and
 * channels made here or opened by the peer both go through browserChannel. Calls go straight to
 * the browser object, while events come back through the listen methods. These assign the on...
 * handler properties, so a second listen on the same object replaces the first listener.
 */
import { type Clock, systemClock } from '../../core/clock';
import type { StatEntry } from '../../p2p/addr';
import type { LinkTransportFactory } from '../../p2p/link_transport';
import { PcTransportFactory } from '../../p2p/pc_transport';
import { type RtcConfig, RtcPcBackend, type RtcPlatformConnection } from '../../p2p/rtc_backend';
import type { RtcPlatformChannel } from '../../p2p/rtc_channel';

function browserChannel(dc: RTCDataChannel): RtcPlatformChannel {
  // Binary messages must arrive as ArrayBuffers: a Blob would match no branch of the message
  // handler below and be dropped silently.
  dc.binaryType = 'arraybuffer';
  return {
    // Getters read the live channel on each access; plain properties would keep the values from
    // the moment of wrapping.
    get label() {
      return dc.label;
    },
    get readyState() {
      return dc.readyState;
    },
    get bufferedAmount() {
      return dc.bufferedAmount;
    },
    get bufferedAmountLowThreshold() {
      return dc.bufferedAmountLowThreshold;
    },
    set bufferedAmountLowThreshold(n: number) {
      dc.bufferedAmountLowThreshold = n;
    },
    send(data) {
      if (typeof data === 'string') dc.send(data);
      else dc.send(data as Uint8Array<ArrayBuffer>);
    },
    close() {
      dc.close();
    },
    listen(events) {
      dc.onopen = () => events.state('open');
      dc.onclose = () => events.state('closed');
      dc.onmessage = (e: MessageEvent) => {
        // Bytes reach the listener as a Uint8Array. A view is copied by its own offset and length,
        // so the rest of a larger buffer behind it does not come along.
        const d: unknown = e.data;
        if (typeof d === 'string') events.message(d);
        else if (d instanceof ArrayBuffer) events.message(new Uint8Array(d));
        else if (ArrayBuffer.isView(d)) events.message(new Uint8Array(d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength)));
      };
      dc.onbufferedamountlow = () => events.bufferedLow();
    },
  };
}

function browserConnection(config: RtcConfig): RtcPlatformConnection {
  // "sdpSemantics" is not a standard key; browsers speak unified plan only.
  const pc = new RTCPeerConnection({ iceServers: config.iceServers, bundlePolicy: config.bundlePolicy });
  return {
    signalingState: () => pc.signalingState,
    createOffer: async () => {
      const d = await pc.createOffer();
      return { type: d.type, sdp: d.sdp ?? '' };
    },
    createAnswer: async () => {
      const d = await pc.createAnswer();
      return { type: d.type, sdp: d.sdp ?? '' };
    },
    // A rollback only undoes the pending description, so it is passed by type alone, without SDP.
    setLocalDescription: (d) =>
      d.type === 'rollback' ? pc.setLocalDescription({ type: 'rollback' }) : pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
    setRemoteDescription: (d) => pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
    addIceCandidate: (c) => pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }),
    restartIce: () => pc.restartIce(),
    getStats: async () => {
      const out: StatEntry[] = [];
      // The spread copies each report into a plain object, so values repeats id and type beside
      // the report's own fields.
      (await pc.getStats()).forEach((s: { id: string; type: string }) => {
        out.push({ id: s.id, type: s.type, values: { ...s } as Record<string, unknown> });
      });
      return out;
    },
    createDataChannel: (label, init) => {
      const opts: RTCDataChannelInit = { ordered: init.ordered, negotiated: init.negotiated, protocol: init.protocol };
      // Compared with undefined because 0 is a valid channel id that a truthiness test would lose.
      if (init.id !== undefined) opts.id = init.id;
      return browserChannel(pc.createDataChannel(label, opts));
    },
    // There is no SCTP transport until one is negotiated, so null means the limit is not known
    // yet.
    maxMessageSize: () => pc.sctp?.maxMessageSize ?? null,
    close: () => pc.close(),
    listen(events) {
      pc.onicecandidate = (e) => {
        const c = e.candidate;
        // A null candidate only marks the end of gathering and is not passed on.
        if (!c) return;
        events.candidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      };
      pc.onnegotiationneeded = () => events.negotiationNeeded();
      pc.onconnectionstatechange = () => events.connectionState(pc.connectionState);
      pc.onsignalingstatechange = () => events.signalingState(pc.signalingState);
      pc.ondatachannel = (e) => events.dataChannel(browserChannel(e.channel));
    },
  };
}

/** Link transports over the browser's RTCPeerConnection. */
export function browserLinkTransportFactory(clock: Clock = systemClock): LinkTransportFactory {
  // ICE servers come with each transport's own parameters, while the clock is shared by every
  // transport of this factory.
  return new PcTransportFactory(async (params) => RtcPcBackend.create(browserConnection, params.iceServers, clock));
}
