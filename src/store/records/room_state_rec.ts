import type { JsonMap } from '../../protocol/json';
import { optStr, reqNum, reqStr } from './json_read';

export interface RoomStateRecInit {
  room: string;
  lastId?: string | undefined;
  lastTs: number;
  lastAuthor?: string | undefined;
  lastPreview: string;
  unread: number;
  mentions: number;
}

/** The cached summary of one room. */
export class RoomStateRec {
  readonly room: string;
  /** The newest message, a recalled one included. */
  readonly lastId: string | undefined;
  /** 0 when the room has no message. */
  readonly lastTs: number;
  readonly lastAuthor: string | undefined;
  readonly lastPreview: string;
  /** Messages of others newer than the read mark. */
  readonly unread: number;
  /** Unread messages that mention the user or "all", or assign the user a task. */
  readonly mentions: number;

  constructor(init: RoomStateRecInit) {
    this.room = init.room;
    this.lastId = init.lastId;
    this.lastTs = init.lastTs;
    this.lastAuthor = init.lastAuthor;
    this.lastPreview = init.lastPreview;
    this.unread = init.unread;
    this.mentions = init.mentions;
  }

  toJson(): JsonMap {
    const m: JsonMap = { room: this.room };
    if (this.lastId !== undefined) m['lastId'] = this.lastId;
    m['lastTs'] = this.lastTs;
    if (this.lastAuthor !== undefined) m['lastAuthor'] = this.lastAuthor;
    m['lastPreview'] = this.lastPreview;
    m['unread'] = this.unread;
    m['mentions'] = this.mentions;
    return m;
  }

  static fromJson(m: JsonMap): RoomStateRec {
    const what = 'RoomStateRec.fromJson';
    return new RoomStateRec({
      room: reqStr(m, 'room', what),
      lastId: optStr(m, 'lastId', what),
      lastTs: reqNum(m, 'lastTs', what),
      lastAuthor: optStr(m, 'lastAuthor', what),
      lastPreview: reqStr(m, 'lastPreview', what),
      unread: Math.trunc(reqNum(m, 'unread', what)),
      mentions: Math.trunc(reqNum(m, 'mentions', what)),
    });
  }
}
