import type { Data } from '../api/models/record';
import type { Room } from '../api/models/room_models';

export type RoomEventType = 'room.changed' | 'room.removed';

/** A change of one room of the directory. */
export class RoomEvent {
  declare readonly roomId: string;
  declare readonly type: RoomEventType;
  /** The room is not in the directory after the change. */
  declare readonly removed: boolean;
  /** The fresh room; only after a successful reload. */
  declare readonly room: Room | undefined;
  /** The fresh room's title after a reload, else the title it had before ("" when unknown). */
  declare readonly title: string;

  constructor(d: Data<RoomEvent>) {
    Object.assign(this, d);
    Object.freeze(this);
  }
}
