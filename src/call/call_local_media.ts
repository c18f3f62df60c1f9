import type { CallSnapshot } from '../api/models/call_models';
import type { CallMedia } from '../core/calls_facade';
import type { Clock } from '../core/clock';
import { Log } from '../core/log';
import type { Unsubscribe } from '../core/notifier';
import type { CallSession, DataSaverSource } from './call_deps';
import type { CallMesh } from './call_mesh';
import { type CallCapture, type CallRtc, type LocalStream, type LocalTrack, safeError, type VideoRenderer } from './call_rtc';
import { type CallToastKind, callTexts, mediaOpenFailed } from './call_texts';

/** What this device's own media reads and tells of the call it belongs to. */
export interface CallLocalMediaHost {
  /** The call and session the announcements go to; none outside a call. */
  readonly call: CallSnapshot | null;
  readonly session: CallSession | null;
  /** The peer links the camera's track goes out on. */
  readonly peers: Pick<CallMesh, 'pushVideo' | 'applyAll'>;
  toast(kind: CallToastKind, text: string): void;
  changed(): void;
  /** The data saver turned on or off. */
  saverChanged(): void;
}

const TAG = 'call';
const RENDERER_DISPOSE_MS = 1000;

/**
 * The microphone, camera, speaker and self view of this device in a call, and the data saver
 * they follow. The call manager decides when media is opened and released; failures of the
 * user's own toggles become toasts.
 */
export class CallLocalMedia {
  readonly #host: CallLocalMediaHost;
  readonly #capture: CallCapture;
  readonly #rtc: Pick<CallRtc, 'createRenderer' | 'setRendererSource' | 'disposeRenderer'>;
  readonly #clock: Clock;
  #saver: DataSaverSource | null = null;
  #saverOff: Unsubscribe | undefined;

  #micOn = true;
  #camOn = true;
  #speakerOn = true;
  #frontCamera = true;
  #saverOn = false;
  #local: LocalStream | null = null;
  /** The camera alone, opened when it was turned on during the call. */
  #videoStream: LocalStream | null = null;
  #audioTrack: LocalTrack | null = null;
  #videoTrack: LocalTrack | null = null;
  #localRenderer: VideoRenderer | null = null;
  #localSourceKey: string | null = null;
  #cameraCount = 0;
  // a camera that opens after the media was released is not kept
  #generation = 0;

  constructor(
    host: CallLocalMediaHost,
    capture: CallCapture,
    rtc: Pick<CallRtc, 'createRenderer' | 'setRendererSource' | 'disposeRenderer'>,
    clock: Clock,
  ) {
    this.#host = host;
    this.#capture = capture;
    this.#rtc = rtc;
    this.#clock = clock;
  }

  // ---- what the manager and the screens read ----

  get micOn(): boolean {
    return this.#micOn;
  }

  get camOn(): boolean {
    return this.#camOn;
  }

  get speakerOn(): boolean {
    return this.#speakerOn;
  }

  get frontCamera(): boolean {
    return this.#frontCamera;
  }

  get saverOn(): boolean {
    return this.#saverOn;
  }

  /** The first capture: the microphone and, for a video call, the camera. */
  get local(): LocalStream | null {
    return this.#local;
  }

  get audioTrack(): LocalTrack | null {
    return this.#audioTrack;
  }

  get videoTrack(): LocalTrack | null {
    return this.#videoTrack;
  }

  /** The microphone is open: the call can go on. */
  get hasAudio(): boolean {
    return this.#local?.audio !== undefined;
  }

  /** The camera is on and has a track to send. */
  get sendingVideo(): boolean {
    return this.#camOn && this.#videoTrack !== null;
  }

  /** The camera can be turned round: it is on and the device has two or more. */
  get canSwitchCamera(): boolean {
    return this.sendingVideo && this.#cameraCount >= 2;
  }

  /** The renderer of this device's own camera, once made. */
  get localRenderer(): VideoRenderer | null {
    return this.#localRenderer;
  }

  /** The stream of the camera in use, else the first capture. */
  get localMedia(): LocalStream | null {
    return this.#videoStream ?? this.#local;
  }

  // ---- the data saver ----

  get saver(): DataSaverSource | null {
    return this.#saver;
  }

  set saver(s: DataSaverSource | null) {
    if (s === this.#saver) return;
    this.#saverOff?.();
    this.#saverOff = undefined;
    this.#saver = s;
    if (s) {
      this.#saverOff = s.subscribe(() => this.#refreshSaver());
      this.#refreshSaver();
    }
  }

  // ---- opening and releasing ----

  /**
   * Opens the microphone and, for video, the camera; a camera that fails leaves an audio call
   * with a warning. Fails when there is no microphone, the stream's error telling why.
   */
  async acquire(media: CallMedia): Promise<void> {
    let stream: LocalStream;
    let cameraFailed = false;
    try {
      stream = await this.#capture.open(media);
    } catch (e) {
      if (media !== 'video') throw e;
      stream = await this.#capture.open('audio');
      this.#host.toast('warning', callTexts.audioOnly);
      cameraFailed = true;
    }
    if (!stream.audio) {
      await releaseQuietly(stream);
      throw new Error('NotAllowedError');
    }
    if (media === 'video' && !stream.video && !cameraFailed) this.#host.toast('warning', callTexts.audioOnly);
    if (this.#local) void releaseQuietly(this.#local);
    this.#local = stream;
    this.#audioTrack = stream.audio ?? null;
    this.#videoTrack = stream.video ?? null;
    this.#micOn = true;
    this.#camOn = stream.video !== undefined;
    this.#frontCamera = true;
    this.#saverOn = this.#saver?.active ?? false;
    this.#speakerOn = media === 'video';
    this.#capture.setSpeaker?.(this.#speakerOn, true).catch((e: unknown) => Log.d(TAG, `loa: ${safeError(e)}`));
    this.#capture.cameraCount?.().then(
      (n) => {
        this.#cameraCount = n;
        this.#host.changed();
      },
      () => {},
    );
    await this.#ensureLocalRenderer();
    this.#host.changed();
  }

  /** Stops every capture; the self view's renderer goes a moment later, once screens let go. */
  release(): void {
    this.#generation++;
    this.#audioTrack = null;
    this.#videoTrack = null;
    const local = this.#local;
    const camera = this.#videoStream;
    this.#local = null;
    this.#videoStream = null;
    if (local) void releaseQuietly(local);
    if (camera) void releaseQuietly(camera);
    const r = this.#localRenderer;
    this.#localRenderer = null;
    this.#localSourceKey = null;
    if (r) this.#clock.setTimeout(() => void this.#rtc.disposeRenderer(r).catch(() => {}), RENDERER_DISPOSE_MS);
  }

  /** The toast for media that could not be opened. */
  showError(e: unknown): void {
    const text = String(e);
    if (text.includes('NotAllowedError')) this.#host.toast('error', callTexts.permissionDenied);
    else if (text.includes('NotFoundError')) this.#host.toast('error', callTexts.noDevice);
    else this.#host.toast('error', mediaOpenFailed(text.replace('Unable to getUserMedia: ', '')));
  }

  /** Tells the call's other devices whether the microphone and camera are on. */
  announce(): void {
    const call = this.#host.call;
    const session = this.#host.session;
    if (!call || !session) return;
    session.signaling.send({
      type: 'call.media',
      callId: call.callId,
      audio: this.#audioTrack?.enabled ?? false,
      video: this.sendingVideo,
      screen: false,
    });
  }

  // ---- the user's toggles ----

  toggleMic(): void {
    const track = this.#audioTrack;
    if (!track) return;
    track.enabled = !track.enabled;
    this.#micOn = track.enabled;
    this.#host.changed();
    this.announce();
  }

  async toggleCam(): Promise<void> {
    if (this.#camOn) {
      const track = this.#videoTrack;
      this.#videoTrack = null;
      this.#camOn = false;
      const own = this.#videoStream;
      if (own && track && own.video === track) {
        this.#videoStream = null;
        await releaseQuietly(own);
      } else {
        // the first capture's camera: stop it alone, the microphone stays
        try {
          track?.stop();
        } catch {
          // stopped already
        }
      }
      this.#host.changed();
      await this.#pushVideo();
      return;
    }
    const g = this.#generation;
    let stream: LocalStream;
    try {
      stream = await this.#capture.open('camera');
    } catch (e) {
      if (g === this.#generation) this.showError(e);
      return;
    }
    if (g !== this.#generation || !this.#audioTrack) {
      await releaseQuietly(stream);
      return;
    }
    if (!stream.video) {
      await releaseQuietly(stream);
      this.#host.toast('error', callTexts.permissionDenied);
      return;
    }
    const previous = this.#videoStream;
    if (previous) await releaseQuietly(previous);
    this.#videoStream = stream;
    this.#videoTrack = stream.video;
    this.#camOn = true;
    this.#frontCamera = true;
    this.#host.changed();
    await this.#pushVideo();
  }

  async switchCamera(): Promise<void> {
    const track = this.#videoTrack;
    if (!track || !this.#camOn || !this.#capture.switchCamera) return;
    try {
      this.#frontCamera = await this.#capture.switchCamera(track);
      this.#host.changed();
    } catch (e) {
      Log.d(TAG, `không đổi được camera: ${safeError(e)}`);
    }
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.#speakerOn = on;
    this.#host.changed();
    try {
      await this.#capture.setSpeaker?.(on, false);
    } catch (e) {
      Log.d(TAG, `loa: ${safeError(e)}`);
    }
  }

  /** Puts an element playing a remote's voice under the speaker choice; gives its release. */
  routeAudio(element: unknown): () => void {
    return this.#capture.routeAudio?.(element) ?? (() => {});
  }

  // ---- steps ----

  async #ensureLocalRenderer(): Promise<void> {
    if (!this.#localRenderer) {
      try {
        this.#localRenderer = await this.#rtc.createRenderer();
      } catch (e) {
        Log.d(TAG, `không tạo được renderer: ${safeError(e)}`);
      }
    }
    await this.#attachLocalRenderer();
  }

  async #attachLocalRenderer(): Promise<void> {
    const r = this.#localRenderer;
    if (!r) return;
    const track = this.#camOn ? this.#videoTrack : null;
    const camera = this.#videoStream;
    const stream = track && camera?.video === track ? camera : this.#local;
    const sourceKey = track && stream ? `${stream.id}/${track.id ?? ''}` : null;
    if (sourceKey === this.#localSourceKey) return;
    this.#localSourceKey = sourceKey;
    try {
      await this.#rtc.setRendererSource(r, sourceKey && stream ? { id: stream.id, owner: 'local', native: stream.native } : null, sourceKey ? (track?.id ?? '') : null);
    } catch (e) {
      Log.d(TAG, `renderer: ${safeError(e)}`);
    }
  }

  /** The camera's track to every peer on its video transceiver: no renegotiation needed. */
  async #pushVideo(): Promise<void> {
    await this.#host.peers.pushVideo(this.#camOn ? this.#videoTrack : null);
    await this.#attachLocalRenderer();
    this.#host.changed();
    this.#host.peers.applyAll();
    this.announce();
  }

  #refreshSaver(): void {
    const on = this.#saver?.active ?? false;
    if (on === this.#saverOn) return;
    this.#saverOn = on;
    this.#host.changed();
    this.#host.saverChanged();
  }
}

async function releaseQuietly(stream: LocalStream): Promise<void> {
  try {
    await stream.release();
  } catch (e) {
    Log.d(TAG, `giải phóng media: ${String(e)}`);
  }
}
