import { Log } from '../core/log';
import type { Unsubscribe } from '../core/notifier';
import { ValueNotifier } from '../core/notifier';
import type { SdpCandidate, SdpDescription } from '../p2p/negotiator';

/** One local capture track; the microphone's is muted by disabling it. */
export interface LocalTrack {
  readonly kind: string;
  /** Absent where the platform names no tracks. */
  readonly id?: string;
  enabled: boolean;
  stop(): void;
}

/** The microphone and, for a video call, the camera of this device. */
export interface LocalStream {
  readonly id: string;
  /** The platform's own stream object, for the local preview. */
  readonly native: unknown;
  readonly audio: LocalTrack | undefined;
  readonly video: LocalTrack | undefined;
  release(): Promise<void>;
}

/**
 * Opens this device's microphone and camera for a call. A refusal fails with an error whose
 * text holds "NotAllowedError", a missing device with one that holds "NotFoundError".
 */
export interface CallCapture {
  /** "camera": the camera alone, turned on during a call. */
  open(media: 'audio' | 'video' | 'camera'): Promise<LocalStream>;
  /** How many cameras the device has; may fail. */
  cameraCount?(): Promise<number>;
  /** Turns the track to the other camera; gives whether it now faces the user. */
  switchCamera?(track: LocalTrack): Promise<boolean>;
  /** Routes call audio: loudspeaker or earpiece, a connected headset first when asked. */
  setSpeaker?(on: boolean, preferHeadset: boolean): Promise<void>;
  /** Puts a platform audio element playing call sound under that routing; gives its release. */
  routeAudio?(element: unknown): () => void;
}

/** A track received from a remote device, as the platform made it. */
export interface RemoteTrack {
  readonly id: string;
  readonly kind: string;
  /** The platform's own track object. */
  readonly native: unknown;
}

/** A stream received from a remote device; `owner` tells streams of different connections apart. */
export interface RemoteStream {
  readonly id: string;
  readonly owner: string;
  readonly native: unknown;
}

export interface RemoteTrackEvent {
  readonly track: RemoteTrack;
  /** The stream the track came in, or none. */
  readonly stream: RemoteStream | null;
}

/** The sending parameters of one encoding, by their standard names. */
export interface SendEncoding {
  active: boolean;
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
  priority: 'low';
}

/** A codec entry as the receiver's capabilities list it. */
export interface CodecCapability {
  readonly mimeType: string;
  readonly clockRate: number;
  readonly channels?: number;
  readonly sdpFmtpLine?: string;
}

/** One transceiver of a call connection. */
export interface CallTransceiver {
  /** The kind of its receiver's track. */
  readonly kind: string;
  readonly stopped: boolean;
  /** The negotiated direction, or none; may throw. */
  currentDirection(): string | null;
  setDirection(direction: 'sendrecv'): void;
  replaceTrack(track: LocalTrack | null): Promise<void>;
  setStreams(stream: LocalStream): void;
  setEncoding(encoding: SendEncoding): Promise<void>;
  setCodecPreferences(codecs: readonly CodecCapability[]): void;
}

/** What a call's peer connection offers the negotiator and the mesh; each platform wraps its own. */
export interface CallPeerConnection {
  /** Identity of this connection among the others of the process. */
  readonly id: string;
  /** The current signalling state by its standard name; may throw. */
  signalingState(): string;
  createOffer(): Promise<SdpDescription>;
  createAnswer(): Promise<SdpDescription>;
  setLocalDescription(d: SdpDescription): Promise<void>;
  setRemoteDescription(d: SdpDescription): Promise<void>;
  addIceCandidate(c: SdpCandidate): Promise<void>;
  restartIce(): void;
  getStats(): Promise<{ id: string; type: string; values: Record<string, unknown> }[]>;
  /** Adds a transceiver carrying `track` (none: by kind alone) as part of `stream`. */
  addTransceiver(
    kind: 'audio' | 'video',
    init: { track: LocalTrack | null; stream: LocalStream | null; encoding?: SendEncoding },
  ): CallTransceiver;
  transceivers(): CallTransceiver[];
  /** Sends a track received on another connection as part of stream `streamId`; gives the sender's id. */
  addRelaySender(track: RemoteTrack, streamId: string): string;
  /** Makes a sender of `addRelaySender` send another received track; false for an unknown sender. */
  replaceRelaySender(senderId: string, track: RemoteTrack): Promise<boolean>;
  /**
   * Readies the stream that relayed tracks of `streamId` go out in; gives the id the remote
   * end will see (the platform's own where it cannot name a stream).
   */
  relayStreamId(streamId: string): string;
  /** Sets the first encoding of a relay sender that sends video; false otherwise. */
  setRelayEncoding(senderId: string, e: Omit<SendEncoding, 'scaleResolutionDownBy' | 'priority'>): Promise<boolean>;
  /** Stops relay senders: their transceivers, else the senders themselves. */
  stopRelaySenders(senderIds: readonly string[]): void;
  close(): Promise<void>;
  /** Releases what `close` leaves behind. */
  dispose(): void;
  onCandidate: ((c: SdpCandidate) => void) | null;
  onNegotiationNeeded: (() => void) | null;
  onSignalingState: ((state: string) => void) | null;
  onConnectionState: ((state: string) => void) | null;
  onTrack: ((e: RemoteTrackEvent) => void) | null;
}

/** A remote video's source; the call screens show it. */
export class VideoRenderer {
  readonly #source = new ValueNotifier<{ stream: RemoteStream; trackId: string } | null>(null);
  #disposed = false;

  get source(): { stream: RemoteStream; trackId: string } | null {
    return this.#source.value;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  setSource(stream: RemoteStream | null, trackId: string | null): void {
    if (this.#disposed) throw new Error('renderer disposed');
    this.#source.value = stream && trackId ? { stream, trackId } : null;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#source.subscribe(listener);
  }

  dispose(): void {
    this.#disposed = true;
  }
}

/** Forwards tracks received on one connection into another one; none where the platform cannot. */
export interface RelayBridge {
  addRelaySenders(pc: CallPeerConnection, tracks: readonly RemoteTrack[], streamId: string): Promise<string[] | null>;
  replaceRelayTrack(pc: CallPeerConnection, senderId: string, track: RemoteTrack): Promise<boolean>;
}

/** The relay bridge of a platform that cannot forward received tracks. */
export const unavailableRelayBridge: RelayBridge = {
  addRelaySenders: async () => null,
  replaceRelayTrack: async () => false,
};

const TAG = 'call';

/** Forwards received tracks with the connection's own senders. */
export const trackRelayBridge: RelayBridge = {
  async addRelaySenders(pc, tracks, streamId) {
    const ids: string[] = [];
    try {
      for (const t of tracks) ids.push(pc.addRelaySender(t, streamId));
      return ids;
    } catch (e) {
      Log.w(TAG, 'không chuyển tiếp được track', safeError(e));
      return ids.length > 0 ? ids : null;
    }
  },
  async replaceRelayTrack(pc, senderId, track) {
    try {
      return await pc.replaceRelaySender(senderId, track);
    } catch (e) {
      Log.d(TAG, `không thay được track chuyển tiếp: ${safeError(e)}`);
      return false;
    }
  },
};

/** What a platform gives `DeviceCallRtc`. */
export interface CallRtcPlatform {
  createPeerConnection(config: CallRtcConfig): CallPeerConnection;
  /** The receiver's video codecs; may throw. */
  videoCodecs(): CodecCapability[];
  readonly relay: RelayBridge;
}

/** The calls' WebRTC adapter over one platform's peer connections. */
export class DeviceCallRtc implements CallRtc {
  readonly #platform: CallRtcPlatform;
  #codecs: CodecCapability[] | null = null;

  constructor(platform: CallRtcPlatform) {
    this.#platform = platform;
  }

  get relay(): RelayBridge {
    return this.#platform.relay;
  }

  async createPeerConnection(config: CallRtcConfig): Promise<CallPeerConnection> {
    return this.#platform.createPeerConnection(config);
  }

  async createRenderer(): Promise<VideoRenderer> {
    return new VideoRenderer();
  }

  async setRendererSource(renderer: VideoRenderer, stream: RemoteStream | null, trackId: string | null): Promise<void> {
    renderer.setSource(stream, trackId);
  }

  async disposeRenderer(renderer: VideoRenderer): Promise<void> {
    try {
      renderer.setSource(null, null);
    } catch {
      // already without a source
    }
    renderer.dispose();
  }

  async videoCodecs(): Promise<CodecCapability[]> {
    if (this.#codecs) return this.#codecs;
    try {
      this.#codecs = this.#platform.videoCodecs();
      return this.#codecs;
    } catch (e) {
      Log.d(TAG, `không đọc được danh sách codec: ${safeError(e)}`);
      return [];
    }
  }
}

// Session descriptions, candidates and ICE credentials must never reach a log line; WebRTC
// stacks quote them in their error texts.
const secretLine = /(a=\S*|candidate:\S*|ice-(ufrag|pwd)\S*|v=0|o=\S*)[\s\S]*/i;

/** An error's name and message with anything from the first SDP or candidate fragment on cut away. */
export function safeError(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return text.replace(secretLine, '[…]');
}

/** The WebRTC implementation as calls use it. */
export interface CallRtc {
  createPeerConnection(config: CallRtcConfig): Promise<CallPeerConnection>;
  createRenderer(): Promise<VideoRenderer>;
  setRendererSource(renderer: VideoRenderer, stream: RemoteStream | null, trackId: string | null): Promise<void>;
  disposeRenderer(renderer: VideoRenderer): Promise<void>;
  videoCodecs(): Promise<CodecCapability[]>;
  readonly relay: RelayBridge;
}

export interface CallRtcConfig {
  iceServers: RTCIceServer[];
  bundlePolicy: 'max-bundle';
  sdpSemantics: 'unified-plan';
}
