import type { Room } from '../../api/models/room_models';
import type { ChatDb } from '../db/chat_db';
import { digestMap } from './day_digest';
import type { EventRec } from '../records/event_rec';
import type { IngestResult } from '../ingest/ingest_result';
import { canSeeAt, sharedRoomIds } from '../ingest/membership';
import type { ReceiptRec } from '../records/receipt_rec';
import { MissingWires } from './missing_wires';

/** Own messages younger than this are pushed to peers that have not confirmed them, ms. */
export const pendingWindowMs = 1_209_600_000;

/** The rooms of the directory as the sync rules read them. */
export interface SyncDirectory {
  room(roomId: string): Room | undefined;
  readonly rooms: Iterable<Room>;
}

/** What the peer links ask of the store to bring two devices to the same events. */
export class StoreSync {
  constructor(
    private readonly db: ChatDb,
    private readonly directory: SyncDirectory,
    private readonly me: string,
    private readonly serverNow: () => number,
  ) {}

  /** Another device of the signed-in user sees everything. */
  #maySee(peer: string, e: EventRec): boolean {
    return peer === this.me || canSeeAt(this.directory.room(e.room), peer, e.ts);
  }

  async dayDigests(room: string): Promise<Map<string, string>> {
    return digestMap(await this.db.bucketsOfRoom(room));
  }

  /**
   * The day's events the peer lacks. A scrubbed copy is kept only with its recall, so each one
   * travels with the recalls of its message, even those of another day.
   */
  async missingForPeer(day: string, peer: string, room: string, held: ReadonlySet<string>): Promise<EventRec[]> {
    const events = await this.db.eventsForDay(room, day);
    const out = events.filter((e) => !held.has(e.id) && this.#maySee(peer, e));
    return this.withRecalls(out, peer, held);
  }

  /**
   * As `missingForPeer` for the ids in (after, upTo] of the day (the whole day when both are
   * undefined), read a window at a time as stored wire texts.
   */
  missingWires(day: string, peer: string, room: string, held: ReadonlySet<string>, after?: string, upTo?: string): MissingWires {
    const maySee = (ts: number) => peer === this.me || canSeeAt(this.directory.room(room), peer, ts);
    return new MissingWires(this.db, { room, day, held, after, upTo, maySee });
  }

  /**
   * The events, each scrubbed message among them followed by those of its held recalls that
   * are not listed yet (nor in `held`): a receiver keeps a scrubbed copy only with its recall,
   * so the two travel side by side. For whatever sends events on, such as relays of accepted
   * events.
   */
  async withRecalls(events: readonly EventRec[], peer: string, held: ReadonlySet<string> = new Set()): Promise<EventRec[]> {
    const listed = new Set(events.map((e) => e.id));
    const out: EventRec[] = [];
    const placed = new Set<string>();
    for (const e of events) {
      // a recall already placed beside its copy is not listed twice
      if (placed.has(e.id)) continue;
      placed.add(e.id);
      out.push(e);
      if (!e.scrubbed || !e.isBase) continue;
      for (const d of await this.db.eventsByTarget(e.id)) {
        if (d.type !== 'del' || d.scrubbed || d.room !== e.room || held.has(d.id) || placed.has(d.id)) continue;
        if (!listed.has(d.id) && !this.#maySee(peer, d)) continue;
        placed.add(d.id);
        out.push(d);
      }
    }
    return out;
  }

  async pendingForPeer(peer: string, rooms: readonly string[]): Promise<EventRec[]> {
    if (peer === this.me) return [];
    const since = this.serverNow() - pendingWindowMs;
    const ids: string[] = [];
    for (const room of rooms) ids.push(...(await this.db.ownPendingIds(room, since, this.me, peer)));
    if (ids.length === 0) return [];
    const events = await this.eventsByIds(ids);
    return events.filter((e) => !e.scrubbed && e.author === this.me && this.#maySee(peer, e));
  }

  async hasPendingFor(peer: string, rooms: readonly string[]): Promise<boolean> {
    const since = this.serverNow() - pendingWindowMs;
    for (const room of rooms) if (await this.db.hasOwnPending(room, since, this.me, peer)) return true;
    return false;
  }

  relayableTo(events: readonly EventRec[], peer: string, shared: ReadonlySet<string>): EventRec[] {
    return events.filter((e) => shared.has(e.room) && this.#maySee(peer, e));
  }

  ackIdsFor(result: IngestResult, peer: string): string[] {
    return [...result.accepted.filter((e) => e.author === peer).map((e) => e.id), ...result.ackOnly];
  }

  async receiptsForHello(rooms: readonly string[], peer: string): Promise<ReceiptRec[]> {
    const all = await this.db.receiptsOfRooms(rooms);
    return peer === this.me ? all : all.filter((r) => r.user === this.me);
  }

  receiptsOf(room: string): Promise<ReceiptRec[]> {
    return this.db.receiptsOfRooms([room]);
  }

  /** Stored events in the order of the ids; unknown ids are skipped, repeated ids repeated. */
  async eventsByIds(ids: readonly string[]): Promise<EventRec[]> {
    const found = await this.db.getEvents(ids);
    const out: EventRec[] = [];
    for (const id of ids) {
      const e = found.get(id);
      if (e) out.push(e);
    }
    return out;
  }

  sharedRoomIdsWith(user: string): string[] {
    return sharedRoomIds(this.directory.rooms, user, this.me);
  }
}
