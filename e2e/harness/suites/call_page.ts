// Not a suite of its own: gives multi-page tests (e2e/calls.spec.ts) a call manager in this page,
// on the browser's WebRTC and capture and the stand-in's signalling; the tests drive it directly.
import { type CallDirectory, SignalingClientAdapter } from '../../../src/call/call_deps';
import { CallManager } from '../../../src/call/call_manager';
import type { CallPeerConnection, CallRtc } from '../../../src/call/call_rtc';
import { CallAddr } from '../../../src/call/call_texts';
import { bindCallSignaling } from '../../../src/call/calls_module';
import type { ContractRunner } from '../../../src/core/contract';
import { rigSignalingClient } from '../../../src/p2p/link_rig';
import { browserCallDeps } from '../../../src/platform/browser/browser_call_deps';
import { browserWsConnect } from '../../../src/platform/browser/browser_web_socket';
import type { SignalingClient } from '../../../src/realtime/signaling_client';
import { ValueNotifier } from '../../../src/core/notifier';
import { isJsonMap } from '../../../src/protocol/json';

type RemoteInfo = { key: string; conn: string; audio: boolean; video: boolean; via: string | null; kinds: string[] };
type Encoding = { active: boolean; maxBitrate: number | null; scale: number | null; track: boolean };

export type CallPage = {
  start(token: string, userId: string, deviceId: string): Promise<void>;
  call(roomId: string, media: 'audio' | 'video'): Promise<void>;
  accept(): Promise<void>;
  hangup(): void;
  phase(): string;
  remotes(): RemoteInfo[];
  /** Width of the first video frame decoded from the remote's renderer, 0 when none came. */
  videoWidth(key: string): Promise<number>;
  /** Root mean square of the remote's audio over about half a second. */
  audioLevel(key: string): Promise<number>;
  /** Connections made so far that are not closed. */
  openConnections(): number;
  madeConnections(): number;
  toggleCam(): Promise<void>;
  toggleMic(): void;
  /** The manager's own flags and toasts so far. */
  local(): { camOn: boolean; micOn: boolean; saverOn: boolean; toasts: string[] };
  /** Offers this page sent, renegotiations included. */
  offers(): number;
  /** Signal payloads this page sent that carry a video wish or relay control. */
  ctls(): unknown[];
  /** The first video sender's first encoding on every open connection. */
  encodings(): Encoding[];
  /** Makes the page count as hidden (or shown again), as a switch of tabs would. */
  setHidden(hidden: boolean): void;
  setSaver(on: boolean): void;
  /** Wall-clock milliseconds comparable across the pages of one browser. */
  now(): number;
  /** When this page last began to ring, or 0. */
  ringAt(): number;
  /** Watches for the remote's first decoded video frame from now on; `frameAt` gives its time. */
  watchFrame(key: string): void;
  frameAt(key: string): number;
  /** What a finished call may have left: open connections, live capture tracks, renderers not disposed. */
  leftovers(): { connections: number; tracks: number; renderers: number };
};

declare global {
  interface Window {
    qoCallPage: CallPage;
  }
}

let manager: CallManager | null = null;
let offers = 0;
const ctls: unknown[] = [];
const toasts: string[] = [];
const natives: RTCPeerConnection[] = [];
const saver = new ValueNotifier(false);
let hidden = false;
let ringAt = 0;
const frames = new Map<string, number>();
const captured: MediaStreamTrack[] = [];
let renderers = 0;
const wallNow = () => performance.timeOrigin + performance.now();

/** Installed by `start` only: the other suites of the harness keep the page as it is. */
function instrument(): void {
  // every connection the page makes, to read its senders' parameters
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      natives.push(this);
    }
  } as typeof RTCPeerConnection;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await gum(c);
    captured.push(...stream.getTracks());
    return stream;
  };
}

/** Plays the renderer's track muted until a frame is decoded, then notes the time. */
function frameWatch(key: string): void {
  const m = need();
  const stop = m.subscribe(() => attach());
  let video: HTMLVideoElement | null = null;
  function attach(): void {
    const source = m.rendererOf(key)?.source;
    if (video || !source) return;
    const el = document.createElement('video');
    video = el;
    el.muted = true;
    el.srcObject = new MediaStream((source.stream.native as MediaStream).getVideoTracks().filter((t) => t.id === source.trackId));
    document.body.append(el);
    el.requestVideoFrameCallback(() => {
      frames.set(key, wallNow());
      stop();
      el.srcObject = null;
      el.remove();
    });
    void el.play().catch(() => {});
  }
  attach();
}
let sig: SignalingClient | null = null;
const pcs: CallPeerConnection[] = [];

function need(): CallManager {
  if (!manager) throw new Error('qoCallPage.start first');
  return manager;
}

const noDirectory: CallDirectory = {
  me: undefined,
  userName: () => null,
  userAvatar: () => null,
  roomTitle: () => '',
  roomAvatar: () => null,
  roomType: () => null,
  subscribe: () => () => {},
};

function recording(inner: CallRtc): CallRtc {
  return {
    relay: inner.relay,
    createPeerConnection: async (config) => {
      const pc = await inner.createPeerConnection(config);
      pcs.push(pc);
      return pc;
    },
    createRenderer: async () => {
      const r = await inner.createRenderer();
      renderers++;
      return r;
    },
    setRendererSource: (r, s, t) => inner.setRendererSource(r, s, t),
    disposeRenderer: async (r) => {
      await inner.disposeRenderer(r);
      renderers--;
    },
    videoCodecs: () => inner.videoCodecs(),
  };
}

async function online(s: SignalingClient): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('signalling did not come online')), 15_000);
    const check = () => {
      if (s.status.value !== 'online') return;
      clearTimeout(t);
      resolve();
    };
    s.status.subscribe(check);
    check();
  });
}

window.qoCallPage = {
  async start(token, userId, deviceId) {
    instrument();
    sig = rigSignalingClient(location.origin, token, deviceId, browserWsConnect);
    sig.start();
    await online(sig);
    const deps = browserCallDeps();
    manager = new CallManager({ ...deps, rtc: recording(deps.rtc) });
    manager.visibility = deps.makeVisibility?.() ?? null;
    manager.saver = { get active() { return saver.value; }, subscribe: (l) => saver.subscribe(l), dispose: () => {} };
    manager.toasts.listen((t) => toasts.push(`${t.kind}: ${t.text}`));
    let was = '';
    manager.subscribe(() => {
      const p = need().phase;
      if (p === 'incoming' && was !== 'incoming') ringAt = wallNow();
      was = p;
    });
    const adapter = new SignalingClientAdapter(sig);
    const send = adapter.send.bind(adapter);
    adapter.send = (m) => {
      const data = m['data'];
      if (m['type'] === 'signal' && isJsonMap(data)) {
        const d = data['description'];
        if (isJsonMap(d) && d['type'] === 'offer') offers++;
        if (isJsonMap(data['ctl'])) ctls.push({ to: m['to'], ctl: data['ctl'] });
      }
      send(m);
    };
    // loopback only: no STUN servers
    manager.attachSession({ signaling: adapter, me: new CallAddr(userId, deviceId), iceServers: () => [], directory: noDirectory });
    bindCallSignaling(sig, manager);
  },
  call: (roomId, media) => need().start(roomId, media),
  accept: () => need().accept(),
  hangup: () => need().hangup(),
  phase: () => need().state.phase,
  remotes: () =>
    need().state.remotes.map((r) => ({
      key: r.key,
      conn: r.conn,
      audio: r.audio,
      video: r.video,
      via: r.via ?? null,
      kinds: [...(need().remoteMedia(r.key)?.tracks.keys() ?? [])].sort(),
    })),
  async videoWidth(key) {
    const source = need().rendererOf(key)?.source;
    if (!source) return 0;
    const stream = source.stream.native as MediaStream;
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream(stream.getVideoTracks().filter((t) => t.id === source.trackId));
    document.body.append(video);
    try {
      await video.play();
      const frame = new Promise<number>((resolve) => video.requestVideoFrameCallback((_now, meta) => resolve(meta.width)));
      return await Promise.race([frame, new Promise<number>((r) => setTimeout(() => r(0), 5000))]);
    } finally {
      video.remove();
    }
  },
  async audioLevel(key) {
    const track = need().remoteMedia(key)?.audio?.native as MediaStreamTrack | undefined;
    if (!track) return 0;
    const stream = new MediaStream([track]);
    // Chromium feeds a remote track into Web Audio only while a media element plays it
    const sink = new Audio();
    sink.muted = true;
    sink.srcObject = stream;
    await sink.play();
    const ctx = new AudioContext();
    try {
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      let peak = 0;
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        peak = Math.max(peak, Math.sqrt(sum / buf.length));
      }
      return peak;
    } finally {
      sink.srcObject = null;
      await ctx.close();
    }
  },
  openConnections: () => pcs.filter((pc) => pc.signalingState() !== 'closed').length,
  madeConnections: () => pcs.length,
  toggleCam: () => need().toggleCam(),
  toggleMic: () => need().toggleMic(),
  local: () => {
    const s = need().state;
    return { camOn: s.camOn, micOn: s.micOn, saverOn: s.saverOn, toasts: [...toasts] };
  },
  offers: () => offers,
  ctls: () => [...ctls],
  encodings: () =>
    natives
      .filter((pc) => pc.signalingState !== 'closed')
      .flatMap((pc) => {
        const t = pc.getTransceivers().find((x) => x.receiver.track.kind === 'video');
        const e = t?.sender.getParameters().encodings[0];
        if (!t || !e) return [];
        return [{ active: e.active ?? true, maxBitrate: e.maxBitrate ?? null, scale: e.scaleResolutionDownBy ?? null, track: t.sender.track !== null }];
      }),
  setHidden: (h) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  now: wallNow,
  ringAt: () => ringAt,
  watchFrame: (key) => {
    frames.delete(key);
    frameWatch(key);
  },
  frameAt: (key) => frames.get(key) ?? 0,
  leftovers: () => ({
    connections: pcs.filter((pc) => pc.signalingState() !== 'closed').length,
    tracks: captured.filter((t) => t.readyState === 'live').length,
    renderers,
  }),
  setSaver: (on) => {
    saver.value = on;
  },
};

export function register(_r: ContractRunner): void {}
