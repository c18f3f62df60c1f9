import type { JsonMap } from '../../protocol/json';

/** A read receipt: `user` has read `room` up to `readTs` (ms). */
export class ReceiptRec {
  constructor(
    readonly room: string,
    readonly user: string,
    readonly readTs: number,
  ) {}

  toJson(): JsonMap {
    return { room: this.room, user: this.user, readTs: this.readTs };
  }
}
