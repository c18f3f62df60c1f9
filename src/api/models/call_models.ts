/*
 * Turns call JSON into frozen objects for live calls, call history and ICE servers. Nested lists
 * are built from the inside out: a snapshot or record reads its participants through
 * `CallParticipant.fromJson`, and a history reads its records and users the same way before
 * freezing itself. Most missing values get a default, but a field read with `optText` throws a
 * TypeError on a number, and that error passes up through the enclosing readers. `IceServer` also
 * converts back to the plain object that WebRTC takes.
 */
import type { JsonMap } from '../../protocol/json';
import { integer, listOf, optText, own, parseTime, parseTimeReq, text, textList } from './model_read';
import type { Data } from './record';
import { parseUsers, type UserPublic } from './user_models';
import type { UtcTime } from './utc_time';

/** One invited or joined user of a call. */
export class CallParticipant {
  declare readonly userId: string;
  /** "joined", "missed", ... */
  declare readonly state: string;
  /** Device ids. */
  declare readonly devices: readonly string[];

  constructor(d: Data<CallParticipant>) {
    // Copying must come before freezing. The freeze is shallow, so it doesn't protect the
    // `devices` array itself.
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * Handed to `listOf` as a bare function, so it must name the class; `this` would not be bound
   * here.
   */
  static fromJson(m: JsonMap): CallParticipant {
    return new CallParticipant({
      userId: text(own(m, 'userId')),
      state: text(own(m, 'state')),
      devices: textList(own(m, 'devices')),
    });
  }
}

/** A live call of a room as the server reports it. */
export class CallSnapshot {
  declare readonly callId: string;
  declare readonly roomId: string;
  declare readonly roomType: string;
  /** "audio" or "video". */
  declare readonly media: string;
  declare readonly initiatorId: string;
  /** "ringing", "ongoing" or "ended". */
  declare readonly status: string;
  declare readonly endReason: string | undefined;
  declare readonly answeredAt: UtcTime | undefined;
  declare readonly participants: readonly CallParticipant[];

  constructor(d: Data<CallSnapshot>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * With several entries for one user the first wins: "missed" then "joined" gives "missed".
   */
  participant(userId: string): CallParticipant | undefined {
    return this.participants.find((p) => p.userId === userId);
  }

  static fromJson(m: JsonMap): CallSnapshot {
    // The server's `id` becomes `callId`. A reply without status, media and roomType reads as a
    // ringing audio call in a direct room.
    return new CallSnapshot({
      callId: text(own(m, 'id')),
      roomId: text(own(m, 'roomId')),
      roomType: text(own(m, 'roomType'), 'direct'),
      media: text(own(m, 'media'), 'audio'),
      initiatorId: text(own(m, 'initiatorId')),
      status: text(own(m, 'status'), 'ringing'),
      endReason: optText(own(m, 'endReason'), 'endReason'),
      answeredAt: parseTime(own(m, 'answeredAt')),
      participants: listOf(own(m, 'participants'), CallParticipant.fromJson),
    });
  }
}

/** One call of the history. */
export class CallRecord {
  declare readonly id: string;
  declare readonly roomId: string;
  declare readonly roomType: string;
  declare readonly roomName: string;
  declare readonly media: string;
  declare readonly initiatorId: string | undefined;
  declare readonly status: string;
  /**
   * '' when the server gives none, unlike the snapshot, where a missing reason is undefined.
   */
  declare readonly endReason: string;
  declare readonly createdAt: UtcTime;
  declare readonly answeredAt: UtcTime | undefined;
  declare readonly durationSec: number;
  /**
   * Defaults to 1 when missing, while a missing `durationSec` gives 0.
   */
  declare readonly maxJoined: number;
  declare readonly participants: readonly CallParticipant[];

  constructor(d: Data<CallRecord>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): CallRecord {
    return new CallRecord({
      id: text(own(m, 'id')),
      roomId: text(own(m, 'roomId')),
      roomType: text(own(m, 'roomType')),
      roomName: text(own(m, 'roomName')),
      media: text(own(m, 'media'), 'audio'),
      initiatorId: optText(own(m, 'initiatorId'), 'initiatorId'),
      status: text(own(m, 'status')),
      endReason: text(own(m, 'endReason')),
      createdAt: parseTimeReq(own(m, 'createdAt')),
      answeredAt: parseTime(own(m, 'answeredAt')),
      durationSec: integer(own(m, 'durationSec')),
      maxJoined: integer(own(m, 'maxJoined'), 1),
      participants: listOf(own(m, 'participants'), CallParticipant.fromJson),
    });
  }
}

/** A page of call history. */
export class CallHistory {
  declare readonly calls: readonly CallRecord[];
  declare readonly users: ReadonlyMap<string, UserPublic>;

  constructor(d: Data<CallHistory>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * One record with a numeric `initiatorId` makes the whole page throw; it isn't skipped.
   */
  static fromJson(m: JsonMap): CallHistory {
    return new CallHistory({ calls: listOf(own(m, 'calls'), CallRecord.fromJson), users: parseUsers(own(m, 'users')) });
  }
}

// Public STUN servers used when the server hands out none.
const FALLBACK_STUN = ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'];

/** One ICE server for WebRTC peer connections. */
export class IceServer {
  declare readonly urls: readonly string[];
  declare readonly username: string | undefined;
  declare readonly credential: string | undefined;

  constructor(d: Data<IceServer>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): IceServer {
    // The server may send one string or an array: 'stun:a:1' becomes ['stun:a:1'], and
    // ['turn:b:2', 5] keeps only the text. A missing key gives an empty list.
    const u = own(m, 'urls');
    return new IceServer({
      urls: typeof u === 'string' ? Object.freeze([u]) : textList(u),
      username: optText(own(m, 'username'), 'username'),
      credential: optText(own(m, 'credential'), 'credential'),
    });
  }

  static #fallback: readonly IceServer[] | undefined;

  /** The built-in list used when the server's list is empty. */
  static get fallback(): readonly IceServer[] {
    // Built on first use and then shared, so callers always get the same array. List, entry and
    // URLs are each frozen, because a change by one caller would otherwise reach the others.
    IceServer.#fallback ??= Object.freeze([
      new IceServer({ urls: Object.freeze([...FALLBACK_STUN]), username: undefined, credential: undefined }),
    ]);
    return IceServer.#fallback;
  }

  /** The entry as the WebRTC layer takes it; absent credentials are left out. */
  toWebRtc(): { urls: string[]; username?: string; credential?: string } {
    // The URLs are copied because the result type asks for a mutable array, while `this.urls` may
    // be frozen and shared.
    const out: { urls: string[]; username?: string; credential?: string } = { urls: [...this.urls] };
    // Set only when present, so an entry without credentials has `urls` as its sole key, not keys
    // holding undefined.
    if (this.username !== undefined) out.username = this.username;
    if (this.credential !== undefined) out.credential = this.credential;
    return out;
  }
}
