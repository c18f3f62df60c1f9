import type { Json, JsonMap } from '../../protocol/json';
import { isPlainMap, numOf, own, reqNum, reqStr } from './json_read';

export const eventTypes = ['msg', 'edit', 'del', 'react', 'pin', 'task', 'task.done'] as const;
export type EventType = (typeof eventTypes)[number];

export interface EventRecInit {
  id: string;
  room: string;
  author: string;
  dev: string;
  kid: string;
  ts: number;
  type: string;
  body: JsonMap | Json[];
  sig: string;
  scrubbed: boolean;
  day: string;
  target?: string | undefined;
  rcvAt: number;
}

/** A signed room event as held on this device. `day`, `target` and `rcvAt` never leave it. */
export class EventRec {
  readonly id: string;
  readonly room: string;
  readonly author: string;
  readonly dev: string;
  readonly kid: string;
  /** Milliseconds since the epoch; may carry a fraction. */
  readonly ts: number;
  readonly type: string;
  readonly body: JsonMap | Json[];
  readonly sig: string;
  readonly scrubbed: boolean;
  /** UTC day of floor(ts), YYYY-MM-DD. */
  readonly day: string;
  /** Id of the base event an operation acts on. */
  readonly target: string | undefined;
  /** Wall-clock ms at which this device stored the event. */
  readonly rcvAt: number;

  constructor(init: EventRecInit) {
    this.id = init.id;
    this.room = init.room;
    this.author = init.author;
    this.dev = init.dev;
    this.kid = init.kid;
    this.ts = init.ts;
    this.type = init.type;
    this.body = init.body;
    this.sig = init.sig;
    this.scrubbed = init.scrubbed;
    this.day = init.day;
    this.target = init.target;
    this.rcvAt = init.rcvAt;
    Object.freeze(this);
  }

  /** Base events ("msg", "task") start a message; every other type operates on `target`. */
  get isBase(): boolean {
    return this.type === 'msg' || this.type === 'task';
  }

  /** The map sent to peers and stored in the wire column; a new map each call. */
  toWire(): JsonMap {
    const m: JsonMap = {
      v: 1,
      id: this.id,
      room: this.room,
      author: this.author,
      dev: this.dev,
      kid: this.kid,
      ts: this.ts,
      type: this.type,
      body: this.body,
      sig: this.sig,
    };
    if (this.scrubbed) m['scrubbed'] = true;
    return m;
  }

  /** Rebuilds a stored row: the decoded wire map and the day, rcv_at and target columns. */
  static fromWire(wire: JsonMap, day: string, rcvAt: number | bigint, target?: string | null): EventRec {
    const what = 'EventRec.fromWire';
    const body = own(wire, 'body');
    let b: JsonMap | Json[];
    if (body === undefined || body === null) b = {};
    else if (Array.isArray(body) || isPlainMap(body)) b = body;
    else throw new TypeError(`${what}: "body" has the wrong type`);
    return new EventRec({
      id: reqStr(wire, 'id', what),
      room: reqStr(wire, 'room', what),
      author: reqStr(wire, 'author', what),
      dev: textOr(own(wire, 'dev')),
      kid: textOr(own(wire, 'kid')),
      ts: reqNum(wire, 'ts', what),
      type: reqStr(wire, 'type', what),
      body: b,
      sig: textOr(own(wire, 'sig')),
      scrubbed: own(wire, 'scrubbed') === true,
      day,
      target: target ?? undefined,
      rcvAt: Math.trunc(numOf(rcvAt) ?? 0),
    });
  }

  /** The content removed after a recall; the copy has no target, so it leaves its message's operations. */
  scrubbedCopy(): EventRec {
    return new EventRec({
      id: this.id,
      room: this.room,
      author: this.author,
      dev: this.dev,
      kid: this.kid,
      ts: this.ts,
      type: this.type,
      body: {},
      sig: '',
      scrubbed: true,
      day: this.day,
      rcvAt: this.rcvAt,
    });
  }

  toString(): string {
    return `EventRec(${this.type} ${this.id} by ${this.author} in ${this.room}${this.scrubbed ? ', scrubbed' : ''})`;
  }
}

function textOr(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}
