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

type RemoteInfo = { key: string; conn: string; audio: boolean; video: boolean; kinds: string[] };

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
};

declare global {
  interface Window {
    qoCallPage: CallPage;
  }
}

let manager: CallManager | null = null;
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
    createRenderer: () => inner.createRenderer(),
    setRendererSource: (r, s, t) => inner.setRendererSource(r, s, t),
    disposeRenderer: (r) => inner.disposeRenderer(r),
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
    sig = rigSignalingClient(location.origin, token, deviceId, browserWsConnect);
    sig.start();
    await online(sig);
    const deps = browserCallDeps();
    manager = new CallManager({ ...deps, rtc: recording(deps.rtc) });
    manager.visibility = deps.makeVisibility?.() ?? null;
    // loopback only: no STUN servers
    manager.attachSession({ signaling: new SignalingClientAdapter(sig), me: new CallAddr(userId, deviceId), iceServers: () => [], directory: noDirectory });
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
};

export function register(_r: ContractRunner): void {}
