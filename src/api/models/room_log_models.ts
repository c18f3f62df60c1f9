/*
 * Reads a page of a room's membership log from server JSON. `RoomLogPage.fromJson` builds the
 * entries through `RoomLogEntry.fromJson` and the users through `parseUsers`. An `actorId` or
 * `targetId` that is neither text nor null throws, as does a malformed `createdAt`, and that fails
 * the whole page.
 */
import type { JsonMap } from '../../protocol/json';
import { freeMap, integer, listOf, optText, own, parseTimeReq, text } from './model_read';
import type { Data } from './record';
import { parseUsers, type UserPublic } from './user_models';
import type { UtcTime } from './utc_time';

/** One membership change of a room; `id` grows with every entry of the room. */
export class RoomLogEntry {
  declare readonly id: number;
  declare readonly actorId: string | undefined;
  declare readonly action: string;
  declare readonly targetId: string | undefined;
  declare readonly data: JsonMap;
  declare readonly createdAt: UtcTime;

  constructor(d: Data<RoomLogEntry>) {
    Object.assign(this, d);
    // Freezing the entry is shallow, so `data` is frozen on its own; objects nested deeper stay
    // mutable. `fromJson` passes a fresh copy from `freeMap`, but a direct caller of the
    // constructor gets its own map frozen.
    Object.freeze(this.data);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): RoomLogEntry {
    return new RoomLogEntry({
      id: integer(own(m, 'id')),
      actorId: optText(own(m, 'actorId'), 'actorId'),
      action: text(own(m, 'action')),
      targetId: optText(own(m, 'targetId'), 'targetId'),
      data: freeMap(own(m, 'data')),
      createdAt: parseTimeReq(own(m, 'createdAt')),
    });
  }
}

/** One page of a room's membership log. */
export class RoomLogPage {
  declare readonly log: readonly RoomLogEntry[];
  declare readonly users: ReadonlyMap<string, UserPublic>;

  constructor(d: Data<RoomLogPage>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): RoomLogPage {
    return new RoomLogPage({ log: listOf(own(m, 'log'), RoomLogEntry.fromJson), users: parseUsers(own(m, 'users')) });
  }
}
