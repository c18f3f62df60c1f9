import type { ChatDb } from '../db/chat_db';
import type { StoredWire } from '../records/stored_wire';

/** Rows read per window: about one full "ev" frame of ordinary messages. */
export const missingWiresWindow = 100;

/**
 * The events of one day of a room that a peer lacks, in id order, read a window at a time as
 * their stored wire texts, so that a long answer holds one window, not the day. A scrubbed copy
 * is kept only with its recall, so each one is followed by the recalls of its message, even
 * those of another day.
 */
export class MissingWires {
  readonly #db: ChatDb;
  readonly #room: string;
  readonly #day: string;
  readonly #held: ReadonlySet<string>;
  readonly #upTo: string | undefined;
  readonly #maySee: (ts: number) => boolean;
  readonly #window: number;
  #after: string;
  #done = false;
  /** Recalls already listed: one placed beside its copy is not listed again at its own place. */
  readonly #placed = new Set<string>();

  /** The day's events with ids in (after, upTo], `held` left out, those the peer may see. */
  constructor(
    db: ChatDb,
    o: { room: string; day: string; held: ReadonlySet<string>; after?: string | undefined; upTo?: string | undefined; maySee: (ts: number) => boolean },
    window = missingWiresWindow,
  ) {
    this.#db = db;
    this.#room = o.room;
    this.#day = o.day;
    this.#held = o.held;
    this.#after = o.after ?? '';
    this.#upTo = o.upTo;
    this.#maySee = o.maySee;
    this.#window = window;
  }

  /** The next window's events (possibly none of a window), undefined once the day is read. */
  async next(): Promise<StoredWire[] | undefined> {
    if (this.#done) return undefined;
    const rows = await this.#db.wiresOfDay(this.#room, this.#day, this.#after, this.#upTo, this.#window);
    const last = rows[rows.length - 1];
    if (rows.length < this.#window || !last) this.#done = true;
    if (last) this.#after = last.id;
    const out: StoredWire[] = [];
    for (const e of rows) {
      if (this.#held.has(e.id) || this.#placed.has(e.id) || !this.#maySee(e.ts)) continue;
      out.push(e);
      if (e.type === 'del') this.#placed.add(e.id);
      if (!e.scrubbed || !e.isBase) continue;
      for (const d of await this.#db.recallWiresOf(e.id, this.#room)) {
        if (this.#held.has(d.id) || this.#placed.has(d.id) || !this.#maySee(d.ts)) continue;
        this.#placed.add(d.id);
        out.push(d);
      }
    }
    return out;
  }
}
