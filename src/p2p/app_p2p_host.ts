/*
 * Adapts the app services to the host interface the P2P engine calls. It keeps no state but the
 * reference to the services: directory reads and writes go to the data store, signals to the
 * signalling client and knocks to the API.
 */
import type { AppServices } from '../app_services';
import type { JsonMap } from '../protocol/json';
import type { DataStore } from '../stores/data_store';
import type { Presence } from '../stores/presence';
import type { Addr } from './addr';
import type { WebRtcIceServer } from './link_transport';
import type { P2PHost } from './p2p_engine';

/** The engine's view of the app services. */
export class AppP2PHost implements P2PHost {
  readonly services: AppServices;

  constructor(services: AppServices) {
    this.services = services;
  }

  get data(): DataStore {
    return this.services.data;
  }

  presenceOf(userId: string): Presence | undefined {
    return this.services.data.presenceOf(userId);
  }

  setPeers(peers: ReadonlyMap<string, string>): void {
    this.services.data.setPeers(peers);
  }

  setTyping(roomId: string, userId: string, on: boolean): void {
    this.services.data.setTyping(roomId, userId, on);
  }

  pruneTyping(): void {
    this.services.data.pruneTyping();
  }

  /** The signalling client always sends with the sid "data". */
  sendSignal(to: Addr, _sid: string, payload: JsonMap): void {
    this.services.signaling.signal(to.userId, to.deviceId, payload);
  }

  iceServers(): WebRtcIceServer[] {
    // Each call converts the current list into a new array, so an array handed out earlier does
    // not follow later changes.
    return this.services.data.iceServers.map((s) => s.toWebRtc());
  }

  async knock(roomId: string): Promise<void> {
    // The result is dropped, but a rejection still reaches the caller.
    await this.services.api.knock(roomId);
  }
}
