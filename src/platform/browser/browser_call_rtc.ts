/*
 * Adapts the browser's capture, audio output and RTCPeerConnection to the interfaces of the call
 * layer. Captured tracks come wrapped in a BrowserLocalStream and reach a connection through its
 * transceivers; browser events travel back through the callback fields of the connection object.
 * Each connection keeps its own tables of relay senders and streams, while the set of playing
 * elements and the chosen output are shared by the whole module.
 */
import {
  type CallCapture,
  type CallPeerConnection,
  type CallRtcConfig,
  type CallTransceiver,
  type CodecCapability,
  DeviceCallRtc,
  type LocalStream,
  type LocalTrack,
  type RemoteTrack,
  type SendEncoding,
  trackRelayBridge,
} from '../../call/call_rtc';
import { randomId } from '../../core/ids';

/** The microphone and camera through getUserMedia; the stream keeps its tracks together. */
export class BrowserLocalStream implements LocalStream {
  constructor(readonly stream: MediaStream) {}

  get id(): string {
    return this.stream.id;
  }

  get native(): MediaStream {
    return this.stream;
  }

  get audio(): MediaStreamTrack | undefined {
    return this.stream.getAudioTracks()[0];
  }

  get video(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  async release(): Promise<void> {
    for (const t of this.stream.getTracks()) {
      try {
        t.stop();
      } catch {
        // the next one still stops
      }
    }
  }
}

const callAudio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/** Audio elements that play call sound; `setSpeaker` routes them all. */
const sinks = new Set<HTMLMediaElement>();
let sinkId: string | null = null;

/** Plays call audio through the output the user chose, where the browser can choose one. */
export function routeCallAudio(el: HTMLMediaElement): () => void {
  // The set holds the element until the returned function runs, so a caller that never runs it
  // keeps the element alive and routed. Adding one element twice leaves a single entry, which the
  // first removal drops.
  sinks.add(el);
  if (sinkId !== null) void applySink(el, sinkId);
  return () => sinks.delete(el);
}

async function applySink(el: HTMLMediaElement, id: string): Promise<void> {
  const withSink = el as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof withSink.setSinkId === 'function') await withSink.setSinkId(id);
}

async function outputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
}

/**
 * Matched against device labels, which browsers leave empty until capture is permitted; without a
 * match the default output is used.
 */
const headset = /bluetooth|headset|airpods|tai nghe/i;

/** Capture at the call's usual 1280×720, front camera first. */
export const browserCallCapture: CallCapture = {
  async open(media) {
    // 'camera' asks for video alone, for a stream with no microphone track; 'video' asks for both,
    // and other values for audio alone. The sizes are ideals, so a camera that cannot do 1280×720
    // still opens with what it has.
    const constraints: MediaStreamConstraints =
      media === 'camera'
        ? { video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' } }
        : {
            audio: callAudio,
            video: media === 'video' ? { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24 }, facingMode: 'user' } : false,
          };
    return new BrowserLocalStream(await navigator.mediaDevices.getUserMedia(constraints));
  },
  async cameraCount() {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  },
  async switchCamera(track) {
    const t = track as MediaStreamTrack;
    // A track that reports no facing mode counts as the front camera.
    const front = t.getSettings().facingMode !== 'environment';
    // applyConstraints replaces the whole earlier set, so the old constraints are spread in to
    // keep the picture size. The bare facingMode is only a preference and can be passed over
    // without an error.
    await t.applyConstraints({ ...t.getConstraints(), facingMode: front ? 'environment' : 'user' });
    const now = t.getSettings().facingMode;
    // True means the front camera is in use. The setting is read back because the switch may not
    // have happened: from 'user' the request is 'environment', and if 'user' is still reported the
    // result stays true. With nothing reported, the requested side is assumed.
    return now === undefined ? !front : now !== 'environment';
  },
  // A browser has no earpiece: "off" keeps the default output, "on" the default too unless a
  // headset is asked for and present; where setSinkId is missing the choice is only recorded.
  async setSpeaker(on, preferHeadset) {
    let id = 'default';
    if (on && preferHeadset) id = (await outputs()).find((d) => headset.test(d.label))?.deviceId ?? 'default';
    // Recorded before the sinks are awaited, so an element added while the others are switching
    // already gets the new output.
    sinkId = id;
    await Promise.all([...sinks].map((el) => applySink(el, id)));
  },
  routeAudio: (element) => (element instanceof HTMLMediaElement ? routeCallAudio(element) : () => {}),
};

/**
 * A missing track becomes null, which replaceTrack takes as sending nothing while the sender stays
 * in place.
 */
const native = (t: LocalTrack | null) => (t ?? null) as MediaStreamTrack | null;
const streamOf = (local: LocalStream) => (local instanceof BrowserLocalStream ? local.stream : new MediaStream());

function transceiver(t: RTCRtpTransceiver): CallTransceiver {
  return {
    get kind() {
      return t.receiver.track.kind;
    },
    get stopped() {
      return t.currentDirection === 'stopped';
    },
    currentDirection: () => t.currentDirection,
    setDirection: (d) => {
      t.direction = d;
    },
    replaceTrack: (track) => t.sender.replaceTrack(native(track)),
    setStreams: (local) => t.sender.setStreams(streamOf(local)),
    setEncoding: (e) => encode(t.sender, e),
    setCodecPreferences: (codecs) => t.setCodecPreferences(codecs as RTCRtpCodec[]),
  };
}

async function encode(sender: RTCRtpSender, e: SendEncoding): Promise<void> {
  const params = sender.getParameters();
  // before negotiation there is nothing to set; the transceiver was made with the encoding
  if (params.encodings.length === 0) return;
  // Fields that e leaves out keep their current values. setParameters accepts only the object from
  // the latest getParameters, so the parameters are read, changed and written back together.
  params.encodings[0] = { ...params.encodings[0], ...e };
  await sender.setParameters(params);
}

function browserCallConnection(config: CallRtcConfig): CallPeerConnection {
  // "sdpSemantics" is not a standard key; browsers speak unified plan only.
  const pc = new RTCPeerConnection({ iceServers: config.iceServers, bundlePolicy: config.bundlePolicy });
  const id = `pc-${randomId(10)}`;
  // Keyed by the random id handed out by addRelaySender; relayStreams is keyed by the caller's
  // streamId, so several senders can share one stream.
  const relaySenders = new Map<string, RTCRtpSender>();
  const relayStreams = new Map<string, MediaStream>();
  const out: CallPeerConnection = {
    id,
    onCandidate: null,
    onNegotiationNeeded: null,
    onSignalingState: null,
    onConnectionState: null,
    onTrack: null,
    signalingState: () => pc.signalingState,
    createOffer: async () => {
      const d = await pc.createOffer();
      return { type: d.type, sdp: d.sdp ?? '' };
    },
    createAnswer: async () => {
      const d = await pc.createAnswer();
      return { type: d.type, sdp: d.sdp ?? '' };
    },
    setLocalDescription: (d) =>
      d.type === 'rollback' ? pc.setLocalDescription({ type: 'rollback' }) : pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
    setRemoteDescription: (d) => pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
    addIceCandidate: (c) => pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }),
    restartIce: () => pc.restartIce(),
    getStats: async () => {
      const stats: { id: string; type: string; values: Record<string, unknown> }[] = [];
      (await pc.getStats()).forEach((s: { id: string; type: string }) => {
        stats.push({ id: s.id, type: s.type, values: { ...s } });
      });
      return stats;
    },
    addTransceiver: (kind, init) => {
      const opts: RTCRtpTransceiverInit = { direction: 'sendrecv', streams: init.stream ? [streamOf(init.stream)] : [] };
      if (init.encoding) opts.sendEncodings = [init.encoding];
      // Without a track the transceiver is made from the kind alone and sends nothing until
      // replaceTrack gives it one.
      return transceiver(pc.addTransceiver(native(init.track) ?? kind, opts));
    },
    transceivers: () => pc.getTransceivers().map(transceiver),
    // a browser cannot name a stream: the forwarded tracks share one stream per relay, under
    // the browser's own id
    addRelaySender: (track, streamId) => {
      let stream = relayStreams.get(streamId);
      if (!stream) {
        stream = new MediaStream();
        relayStreams.set(streamId, stream);
      }
      // a transceiver of its own: addTrack refuses a track sent before on this connection, as a
      // relay turned off and on again would
      const sender = pc.addTransceiver(track.native as MediaStreamTrack, { direction: 'sendonly', streams: [stream] }).sender;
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
    relayStreamId: (streamId) => {
      // Creates the stream if it is asked for before any track is sent; addRelaySender then finds
      // the same entry, so the id given out here stays right.
      let stream = relayStreams.get(streamId);
      if (!stream) {
        stream = new MediaStream();
        relayStreams.set(streamId, stream);
      }
      return stream.id;
    },
    setRelayEncoding: async (senderId, e) => {
      const sender = relaySenders.get(senderId);
      if (sender?.track?.kind !== 'video') return false;
      const params = sender.getParameters();
      if (params.encodings.length === 0) return false;
      params.encodings[0] = { ...params.encodings[0], ...e };
      await sender.setParameters(params);
      return true;
    },
    stopRelaySenders: (ids) => {
      for (const sid of ids) {
        const sender = relaySenders.get(sid);
        // Forgotten before the stop is tried, so a repeated id is skipped. The entry in
        // relayStreams stays, and a relay started again under the same streamId gets the same
        // browser stream id.
        relaySenders.delete(sid);
        if (!sender) continue;
        try {
          const t = pc.getTransceivers().find((x) => x.sender === sender);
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
    close: async () => pc.close(),
    dispose: () => {
      relaySenders.clear();
      relayStreams.clear();
    },
  };
  pc.onicecandidate = (e) => {
    // A null candidate marks the end of gathering and is not passed on.
    const c = e.candidate;
    if (c) out.onCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  };
  // The callbacks are looked up on out at each event, so they can be set or replaced after
  // creation.
  pc.onnegotiationneeded = () => out.onNegotiationNeeded?.();
  pc.onsignalingstatechange = () => out.onSignalingState?.(pc.signalingState);
  pc.onconnectionstatechange = () => out.onConnectionState?.(pc.connectionState);
  pc.ontrack = (e) => {
    const s = e.streams[0];
    const track: RemoteTrack = { id: e.track.id, kind: e.track.kind, native: e.track };
    // The stream is null when the sender attached none; owner is this connection's local id, not
    // one from the remote side.
    out.onTrack?.({ track, stream: s ? { id: s.id, owner: id, native: s } : null });
  };
  return out;
}

function receiverVideoCodecs(): CodecCapability[] {
  const caps = RTCRtpReceiver.getCapabilities('video');
  if (!caps) throw new Error('no video capabilities');
  return caps.codecs.map((c) => {
    const entry: { mimeType: string; clockRate: number; channels?: number; sdpFmtpLine?: string } = { mimeType: c.mimeType, clockRate: c.clockRate };
    // Optional fields are left off when the browser has none, instead of being set to undefined.
    if (c.channels !== undefined) entry.channels = c.channels;
    if (c.sdpFmtpLine !== undefined) entry.sdpFmtpLine = c.sdpFmtpLine;
    return entry;
  });
}

/** Calls over the browser's RTCPeerConnection. */
export function browserCallRtc(): DeviceCallRtc {
  return new DeviceCallRtc({ createPeerConnection: browserCallConnection, videoCodecs: receiverVideoCodecs, relay: trackRelayBridge });
}
