import type { JsonMap } from '../../protocol/json';
import { isPlainMap, optStr, own } from './json_read';
import { ReplyRef } from './message_rec';

/** A composer draft. */
export class DraftRec {
  constructor(
    readonly room: string,
    readonly text: string,
    readonly reply: ReplyRef | undefined,
    /** Wall-clock ms of the save. */
    readonly updatedAt: number,
  ) {}

  /** The stored data column: "text" and, when set, "reply". */
  toJson(): JsonMap {
    const m: JsonMap = { text: this.text };
    if (this.reply) m['reply'] = this.reply.toJson();
    return m;
  }

  /** Reads the stored data column; a "text" of another type fails, an absent one is "". */
  static fromJson(room: string, data: JsonMap, updatedAt: number | bigint): DraftRec {
    const reply = own(data, 'reply');
    return new DraftRec(
      room,
      optStr(data, 'text', 'DraftRec.fromJson') ?? '',
      isPlainMap(reply) ? ReplyRef.fromJson(reply) : undefined,
      Math.trunc(Number(updatedAt)),
    );
  }
}
