/**
 * A stored event as it goes to a peer: its wire text as stored (what the peer parses and
 * checks the signature of) and the columns the sending rules read, without the event decoded.
 */
export class StoredWire {
  constructor(
    readonly id: string,
    /** Milliseconds since the epoch; may carry a fraction. */
    readonly ts: number,
    readonly type: string,
    /** Id of the base event an operation acts on. */
    readonly target: string | undefined,
    readonly scrubbed: boolean,
    readonly text: string,
  ) {}

  /** Base events ("msg", "task") start a message; every other type operates on `target`. */
  get isBase(): boolean {
    return this.type === 'msg' || this.type === 'task';
  }
}
