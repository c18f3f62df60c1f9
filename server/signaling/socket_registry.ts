import type { JsonMap } from '../../src/protocol/json';

/** One open signalling socket, authenticated as a user's device. */
export type Peer = {
  readonly seq: number;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly sessionId: string;
  readonly admin: boolean;
  send(message: JsonMap): void;
  /**
   * Sends a message another user's socket relays; false, sending nothing, when that user
   * already has too much queued towards this socket.
   */
  relay(fromUserId: string, message: JsonMap): boolean;
  close(code: number, reason: string): void;
};

const key = (userId: string, deviceId: string) => `${userId}\n${deviceId}`;

/** The open sockets by device, user and session; one current socket per device. */
export class SocketRegistry {
  readonly #byDevice = new Map<string, Peer>();
  readonly #byUser = new Map<string, Set<Peer>>();

  /** Makes `peer` its device's socket; gives the socket it replaced. */
  add(peer: Peer): Peer | undefined {
    const k = key(peer.userId, peer.deviceId);
    const old = this.#byDevice.get(k);
    if (old) this.#byUser.get(old.userId)?.delete(old);
    this.#byDevice.set(k, peer);
    let set = this.#byUser.get(peer.userId);
    if (!set) {
      set = new Set();
      this.#byUser.set(peer.userId, set);
    }
    set.add(peer);
    return old;
  }

  /** True when `peer` was its device's current socket. */
  remove(peer: Peer): boolean {
    const k = key(peer.userId, peer.deviceId);
    if (this.#byDevice.get(k) !== peer) return false;
    this.#byDevice.delete(k);
    const set = this.#byUser.get(peer.userId);
    set?.delete(peer);
    if (set && set.size === 0) this.#byUser.delete(peer.userId);
    return true;
  }

  isCurrent(peer: Peer): boolean {
    return this.#byDevice.get(key(peer.userId, peer.deviceId)) === peer;
  }

  device(userId: string, deviceId: string): Peer | undefined {
    return this.#byDevice.get(key(userId, deviceId));
  }

  ofUser(userId: string): Peer[] {
    return [...(this.#byUser.get(userId) ?? [])];
  }

  countOf(userId: string): number {
    return this.#byUser.get(userId)?.size ?? 0;
  }

  isOnline(userId: string): boolean {
    return this.countOf(userId) > 0;
  }

  all(): Peer[] {
    return [...this.#byDevice.values()];
  }

  sendToUsers(userIds: Iterable<string>, message: JsonMap): void {
    const seen = new Set<string>();
    for (const u of userIds) {
      if (seen.has(u)) continue;
      seen.add(u);
      for (const p of this.ofUser(u)) p.send(message);
    }
  }
}
