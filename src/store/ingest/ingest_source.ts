/** Where a batch of events came from. */
export class IngestSource {
  static readonly local = new IngestSource(true, false);
  static readonly server = new IngestSource(false, true);
  static readonly restore = new IngestSource(false, false);

  /**
   * Private, so every instance is one of the three shared constants or comes from `from`, and no
   * source is both local and server.
   */
  private constructor(
    readonly local: boolean,
    readonly server: boolean,
    readonly peerUser?: string | undefined,
    readonly peerDevice?: string | undefined,
  ) {
    Object.freeze(this);
  }

  static from(peerUser: string, peerDevice: string): IngestSource {
    return new IngestSource(false, false, peerUser, peerDevice);
  }

  toString(): string {
    if (this.local) return 'local';
    if (this.server) return 'server';
    // With both flags false, only a missing peer user tells a restore from a batch sent by a peer.
    if (this.peerUser === undefined) return 'restore';
    return `from(${this.peerUser}:${this.peerDevice ?? ''})`;
  }
}
