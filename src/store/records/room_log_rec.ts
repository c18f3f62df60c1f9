import type { JsonMap } from '../../protocol/json';

export interface RoomLogRecInit {
  room: string;
  id: number;
  actorId?: string | undefined;
  action: string;
  targetId?: string | undefined;
  data: JsonMap;
  createdAt: number;
}

/** One entry of a room's membership log as the server reports it. */
export class RoomLogRec {
  readonly room: string;
  /** The server's entry id; grows with each entry of a room. */
  readonly id: number;
  readonly actorId: string | undefined;
  /** The server's action name, e.g. "created" or "role_changed". */
  readonly action: string;
  readonly targetId: string | undefined;
  readonly data: JsonMap;
  /** Ms since the epoch. */
  readonly createdAt: number;

  constructor(init: RoomLogRecInit) {
    this.room = init.room;
    this.id = init.id;
    this.actorId = init.actorId;
    this.action = init.action;
    this.targetId = init.targetId;
    this.data = init.data;
    this.createdAt = init.createdAt;
  }
}
