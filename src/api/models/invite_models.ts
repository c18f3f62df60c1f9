/*
 * Reads invite links and their previews from server JSON into frozen objects. Wrong or missing
 * values mostly become defaults, but a malformed expiry text or an `avatarUrl` of another type
 * throws out of `fromJson`. Absent optional values stay undefined, so callers can tell them from
 * an empty text or 0.
 */
import type { JsonMap } from '../../protocol/json';
import { flag, integer, optInteger, optText, own, parseTime, text } from './model_read';
import type { Data } from './record';
import type { UtcTime } from './utc_time';

/** An invite link of a group. */
export class Invite {
  declare readonly token: string;
  declare readonly url: string;
  /** Absent: the link never expires. */
  declare readonly expiresAt: UtcTime | undefined;
  /** Absent: no use limit. */
  declare readonly maxUses: number | undefined;
  declare readonly uses: number;

  constructor(d: Data<Invite>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * The two counters treat a missing number differently: no `maxUses` gives undefined, no `uses`
   * gives 0. A `maxUses` of 10.7 is cut to 10, and one of 0 stays 0, distinct from undefined.
   */
  static fromJson(m: JsonMap): Invite {
    return new Invite({
      token: text(own(m, 'token')),
      url: text(own(m, 'url')),
      expiresAt: parseTime(own(m, 'expiresAt')),
      maxUses: optInteger(own(m, 'maxUses')),
      uses: integer(own(m, 'uses')),
    });
  }
}

/** The summary of the room inside an invite preview. */
export class InviteRoom {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly description: string;
  declare readonly avatarUrl: string | undefined;
  declare readonly memberCount: number;

  constructor(d: Data<InviteRoom>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): InviteRoom {
    return new InviteRoom({
      id: text(own(m, 'id')),
      name: text(own(m, 'name')),
      description: text(own(m, 'description')),
      avatarUrl: optText(own(m, 'avatarUrl'), 'avatarUrl'),
      memberCount: integer(own(m, 'memberCount')),
    });
  }
}

/** What an invite link leads to, shown before joining. */
export class InvitePreview {
  declare readonly valid: boolean;
  declare readonly room: InviteRoom | undefined;
  declare readonly isMember: boolean;

  constructor(d: Data<InvitePreview>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): InvitePreview {
    // `typeof` also gives "object" for null and arrays, so both are excluded by hand. An empty
    // object does count as a room and yields empty texts and 0 members.
    const room = own(m, 'room');
    return new InvitePreview({
      valid: flag(own(m, 'valid'), false),
      room: typeof room === 'object' && room !== null && !Array.isArray(room) ? InviteRoom.fromJson(room as JsonMap) : undefined,
      isMember: flag(own(m, 'isMember'), false),
    });
  }
}
