import { UtcTime } from '../api/models/utc_time';
import { systemClock } from '../core/clock';
import type { RoomStateRec } from './records/room_state_rec';

/** A directory room as the badge sum reads it. */
export interface BadgeRoom {
  mutedAt(t: UtcTime): boolean;
}

/**
 * The badge: the mentions of a room muted now, the unread count of any other room; a state of
 * a room the directory lacks adds nothing.
 */
export function totalUnread(
  states: Iterable<RoomStateRec>,
  directory: { room(roomId: string): BadgeRoom | undefined },
  now: UtcTime = UtcTime.fromEpochMs(Math.floor(systemClock.now())),
): number {
  let sum = 0;
  for (const s of states) {
    const room = directory.room(s.room);
    if (room === undefined) continue;
    sum += room.mutedAt(now) ? s.mentions : s.unread;
  }
  return sum;
}
