/*
 * Implements the call layer's peer connection on top of werift. Each connection object joins the
 * shared negotiation calls with transceiver, relay and statistics methods, and forwards werift's
 * events to handler slots that its owner fills in. Relay senders are kept in a map per connection
 * and named to callers by random ids, while the streams made for local captures are shared by all
 * connections in the process.
 */
import { MediaStream, type MediaStreamTrack, RTCPeerConnection, type RTCRtpTransceiver, type RTCRtpSender } from 'werift';
import {
  type CallPeerConnection,
  type CallRtcConfig,
  type CallTransceiver,
  DeviceCallRtc,
  type LocalStream,
  type LocalTrack,
  type RemoteTrack,
  type SendEncoding,
  trackRelayBridge,
} from '../../call/call_rtc';
import { randomId } from '../../core/ids';
import type { WeriftSettings } from './werift_link_transport';
import { weriftNegotiation } from './werift_negotiation';

// werift's own tracks are what a headless device captures; anything else cannot be sent.
const native = (t: LocalTrack | null) => (t ?? null) as MediaStreamTrack | null;

/** One werift stream per local capture, so that every connection names it alike. */
const localStreams = new WeakMap<LocalStream, MediaStream>();
function streamOf(local: LocalStream): MediaStream {
  // The stream is built from the tracks present at the first call and reused after that; the weak
  // key lets it go together with its capture.
  let s = localStreams.get(local);
  if (!s) {
    s = new MediaStream([local.audio, local.video].filter((t): t is LocalTrack => t !== undefined) as MediaStreamTrack[]);
    localStreams.set(local, s);
  }
  return s;
}

function transceiver(t: RTCRtpTransceiver): CallTransceiver {
  return {
    get kind() {
      return t.receiver.track?.kind ?? t.kind;
    },
    get stopped() {
      return t.stopped || t.stopping;
    },
    currentDirection: () => t.currentDirection ?? null,
    setDirection: (d) => t.setDirection(d),
    replaceTrack: (track) => t.sender.replaceTrack(native(track)),
    setStreams: (local) => t.sender.setStreams([streamOf(local)]),
    setEncoding: async (e) => encode(t.sender, e),
    // werift sends the codecs it was configured with; there is nothing to reorder
    setCodecPreferences: () => {},
  };
}

function encode(sender: RTCRtpSender, e: SendEncoding): void {
  const params = sender.getParameters();
  // With no encodings yet, the settings start from an empty object and become the first one;
  // encodings after the first stay as they were.
  const first = params.encodings[0] ?? {};
  sender.setParameters({ encodings: [{ ...first, ...e }, ...params.encodings.slice(1)] });
}

function weriftCallConnection(config: CallRtcConfig, settings: WeriftSettings): CallPeerConnection {
  // The call's ICE servers and bundle policy come after the spread, so they win over equal keys in
  // `settings`.
  const pc = new RTCPeerConnection({ ...settings, iceServers: config.iceServers, bundlePolicy: config.bundlePolicy });
  const id = `werift-${randomId(10)}`;
  const relaySenders = new Map<string, RTCRtpSender>();
  const out: CallPeerConnection = {
    id,
    onCandidate: null,
    onNegotiationNeeded: null,
    onSignalingState: null,
    onConnectionState: null,
    onTrack: null,
    ...weriftNegotiation(pc),
    getStats: async () => {
      const stats: { id: string; type: string; values: Record<string, unknown> }[] = [];
      for (const [sid, s] of await pc.getStats()) stats.push({ id: sid, type: String(s.type), values: s as unknown as Record<string, unknown> });
      return stats;
    },
    addTransceiver: (kind, init) => {
      // A track brings its own kind; without one, `kind` creates the slot and a track can follow
      // through `replaceTrack`.
      const t = pc.addTransceiver(native(init.track) ?? kind, {
        direction: 'sendrecv',
        streams: init.stream ? [streamOf(init.stream)] : [],
      });
      if (init.encoding) encode(t.sender, init.encoding);
      return transceiver(t);
    },
    transceivers: () => pc.getTransceivers().map(transceiver),
    addRelaySender: (track, streamId) => {
      // a transceiver of its own: addTrack would take over this device's camera slot while the
      // camera is off, and stopping the relay would then stop this device's video
      const sender = pc.addTransceiver(track.native as MediaStreamTrack, { direction: 'sendonly', streams: [new MediaStream({ id: streamId })] }).sender;
      // Callers hold this id instead of the sender; it stops working once the relay is stopped or
      // the connection disposed.
      const sid = randomId(12);
      relaySenders.set(sid, sender);
      return sid;
    },
    replaceRelaySender: async (senderId, track) => {
      const sender = relaySenders.get(senderId);
      if (!sender) return false;
      await sender.replaceTrack(track.native as MediaStreamTrack);
      return true;
    },
    // No mapping is needed, since `addRelaySender` gives its stream exactly the id it was passed.
    relayStreamId: (streamId) => streamId,
    setRelayEncoding: async (senderId, e) => {
      const sender = relaySenders.get(senderId);
      // False for an unknown id, an audio relay or a sender without a track. Unlike `encode`, a
      // missing first encoding is also refused, not created.
      if (sender?.track?.kind !== 'video') return false;
      const params = sender.getParameters();
      const first = params.encodings[0];
      if (!first) return false;
      sender.setParameters({ encodings: [{ ...first, ...e }, ...params.encodings.slice(1)] });
      return true;
    },
    stopRelaySenders: (ids) => {
      for (const sid of ids) {
        const sender = relaySenders.get(sid);
        // Forgotten before the stop, so an id listed twice, or stopped again later, finds no
        // sender and is skipped.
        relaySenders.delete(sid);
        if (!sender) continue;
        // a stopped transceiver frees its m-line for the next relay; a removed track would not
        try {
          const t = pc.getTransceivers().find((x) => x.sender === sender);
          // Thrown only to reach the fallback below, which removes the track instead.
          if (!t) throw new Error('no transceiver');
          t.stop();
        } catch {
          try {
            pc.removeTrack(sender);
          } catch {
            // closed already
          }
        }
      }
    },
    close: () => pc.close(),
    // Drops the relay ids only; ending the connection itself is the work of `close`.
    dispose: () => relaySenders.clear(),
  };
  // The slots in `out` are read when an event fires, so handlers may be set or replaced after
  // creation; events arriving while a slot is null are lost.
  pc.onIceCandidate.subscribe((c) => {
    // An event without a candidate is not passed on.
    if (c) out.onCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
  });
  pc.onNegotiationneeded.subscribe(() => out.onNegotiationNeeded?.());
  pc.signalingStateChange.subscribe((s) => out.onSignalingState?.(s));
  pc.connectionStateChange.subscribe((s) => out.onConnectionState?.(s));
  pc.ontrack = (e) => {
    const s = e.streams[0];
    const track: RemoteTrack = { id: e.track.id ?? e.track.uuid, kind: e.track.kind, native: e.track };
    // Only the first stream counts. `owner` carries this connection's id, which tells apart equal
    // stream ids from different connections; a track without a stream reports null.
    out.onTrack?.({ track, stream: s ? { id: s.id, owner: id, native: s } : null });
  };
  return out;
}

/** Calls over werift (Node); `settings` as for the peer links. */
export function weriftCallRtc(settings: WeriftSettings = {}): DeviceCallRtc {
  return new DeviceCallRtc({
    createPeerConnection: (config) => weriftCallConnection(config, settings),
    // An empty list goes with `setCodecPreferences` above, which does nothing.
    videoCodecs: () => [],
    relay: trackRelayBridge,
  });
}
