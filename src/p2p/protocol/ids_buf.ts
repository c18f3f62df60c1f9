/**
 * An incomplete multi-part "ids" set of one link, room and day. Ids come in id order, so each
 * part is answered at once for the id range it covers and only the range's end is kept: a
 * day of any size reconciles in constant memory.
 */
export class _IdsBuf {
  readonly linkKey: string;
  /** Wall-clock ms of the first frame. */
  readonly createdAt: number;
  /** Frames counted, from 0. */
  received = 0;
  /** The highest id of the parts so far; the next part covers the ids above it. */
  after: string | undefined = undefined;

  constructor(linkKey: string, createdAt: number) {
    this.linkKey = linkKey;
    this.createdAt = createdAt;
  }
}
