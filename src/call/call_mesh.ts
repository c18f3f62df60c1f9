import type { CallSnapshot } from '../api/models/call_models';
import type { JsonMap } from '../protocol/json';
import type { CallSession } from './call_deps';
import { CallAddr } from './call_texts';

/** Values a remote device's record may be patched with; an absent key keeps the value. */
export interface RemotePatch {
  userId?: string;
  deviceId?: string;
  conn?: 'connecting' | 'connected' | 'failed';
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  path?: string | null;
  via?: string | null;
}

/** What the mesh reads and changes of the call manager. */
export interface CallMeshHost {
  readonly call: CallSnapshot | null;
  readonly session: CallSession | null;
  readonly phase: string;
  /** Audio, video and screen as last announced; none before the remote was first seen. */
  remoteFlags(key: string): { audio: boolean; video: boolean; screen: boolean } | undefined;
  patchRemote(key: string, patch: RemotePatch): void;
  removeRemote(key: string): void;
  changed(): void;
}

/** The peer connections of the current call, one per remote device. */
export interface CallMesh {
  /** Offers to every joined device but this one. */
  connectAll(call: CallSnapshot): void;
  hasPeer(key: string): boolean;
  peerKeys(): string[];
  dropPeer(key: string): void;
  closePeers(): void;
  clearRelays(): void;
  /** Queues an ICE restart on every peer whose link failed or was lost. */
  restartBrokenLinks(): void;
  /** A call payload from another device. */
  onSignal(from: CallAddr, sid: string, data: JsonMap): void;
  /** Asks peers again for the video this device wants of them. */
  syncWants(): void;
}

/**
 * The mesh before media links exist: it keeps one peer entry per remote device in the call,
 * as the call's participants and offers tell them, so that the screens list who is there;
 * every entry stays "connecting".
 */
export class PendingLinksMesh implements CallMesh {
  readonly #host: CallMeshHost;
  readonly #peers = new Set<string>();

  constructor(host: CallMeshHost) {
    this.#host = host;
  }

  connectAll(call: CallSnapshot): void {
    const me = this.#host.session?.me;
    if (!me) return;
    for (const p of call.participants) {
      if (p.state !== 'joined') continue;
      for (const d of p.devices) if (p.userId !== me.userId || d !== me.deviceId) this.#add(new CallAddr(p.userId, d));
    }
  }

  hasPeer(key: string): boolean {
    return this.#peers.has(key);
  }

  peerKeys(): string[] {
    return [...this.#peers];
  }

  dropPeer(key: string): void {
    this.#peers.delete(key);
    this.#host.removeRemote(key);
    this.#host.changed();
  }

  closePeers(): void {
    this.#peers.clear();
  }

  clearRelays(): void {}

  restartBrokenLinks(): void {}

  onSignal(from: CallAddr, sid: string, data: JsonMap): void {
    const call = this.#host.call;
    if (!call || call.callId !== sid || this.#host.phase !== 'active') return;
    if (this.#peers.has(from.key)) return;
    const d = data['description'];
    const offer = typeof d === 'object' && d !== null && !Array.isArray(d) && (d as JsonMap)['type'] === 'offer';
    if (!offer) return;
    if (!call.participants.some((p) => p.userId === from.userId && p.state === 'joined')) return;
    this.#add(from);
  }

  syncWants(): void {}

  #add(to: CallAddr): void {
    const call = this.#host.call;
    if (!call || !this.#host.session) return;
    this.#peers.add(to.key);
    const kept = this.#host.remoteFlags(to.key);
    this.#host.patchRemote(to.key, {
      userId: to.userId,
      deviceId: to.deviceId,
      conn: 'connecting',
      audio: kept?.audio ?? true,
      video: kept?.video ?? call.media === 'video',
      screen: kept?.screen ?? false,
    });
  }
}
