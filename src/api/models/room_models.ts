/*
 * Models the rooms a user sees, with their settings and members, and the replies that deliver
 * them. Data flows from a reply's `fromJson` into `Room.fromJson`, which reads settings and
 * members through their own readers; the constructors copy and freeze the results. Wrong types
 * mostly fall back to defaults, but a malformed time text, or an `avatarUrl` or `blocked` of
 * another type, throws and is not caught here, so a single bad room fails a whole list.
 */
import type { JsonMap } from '../../protocol/json';
import { asMap, flag, listOf, optText, own, parseTime, parseTimeReq, text } from './model_read';
import type { Data } from './record';
import { parseUsers, type UserPublic } from './user_models';
import type { UtcTime } from './utc_time';

/** The permission switches of a group. */
export class RoomSettings {
  declare readonly onlyAdminsCanPost: boolean;
  declare readonly onlyAdminsCanInvite: boolean;
  declare readonly onlyAdminsCanEdit: boolean;
  declare readonly historyVisible: boolean;

  constructor(d: Data<RoomSettings>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * The switches fall back to false except `historyVisible`, which falls back to true, so an empty
   * map gives an unrestricted group with visible history.
   */
  static fromJson(m: JsonMap): RoomSettings {
    return new RoomSettings({
      onlyAdminsCanPost: flag(own(m, 'onlyAdminsCanPost'), false),
      onlyAdminsCanInvite: flag(own(m, 'onlyAdminsCanInvite'), false),
      onlyAdminsCanEdit: flag(own(m, 'onlyAdminsCanEdit'), false),
      historyVisible: flag(own(m, 'historyVisible'), true),
    });
  }

  toJson(): JsonMap {
    return {
      onlyAdminsCanPost: this.onlyAdminsCanPost,
      onlyAdminsCanInvite: this.onlyAdminsCanInvite,
      onlyAdminsCanEdit: this.onlyAdminsCanEdit,
      historyVisible: this.historyVisible,
    };
  }

  /**
   * Returns a new object, since this one is frozen. `??` keeps the current flag only for null or
   * undefined, so an explicit false wins: with `onlyAdminsCanPost` true, passing false gives
   * false, where `||` would have kept true.
   */
  copyWith(c: Partial<Data<RoomSettings>>): RoomSettings {
    return new RoomSettings({
      onlyAdminsCanPost: c.onlyAdminsCanPost ?? this.onlyAdminsCanPost,
      onlyAdminsCanInvite: c.onlyAdminsCanInvite ?? this.onlyAdminsCanInvite,
      onlyAdminsCanEdit: c.onlyAdminsCanEdit ?? this.onlyAdminsCanEdit,
      historyVisible: c.historyVisible ?? this.historyVisible,
    });
  }
}

/** One member of a room. */
export class RoomMember {
  declare readonly userId: string;
  /** "owner", "admin" or "member". */
  declare readonly role: string;
  declare readonly joinedAt: UtcTime;

  constructor(d: Data<RoomMember, 'isAdmin'>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * An owner counts as an admin too; any other role text, even one differing just in case, does
   * not.
   */
  get isAdmin(): boolean {
    return this.role === 'owner' || this.role === 'admin';
  }

  static fromJson(m: JsonMap): RoomMember {
    return new RoomMember({
      userId: text(own(m, 'userId')),
      role: text(own(m, 'role'), 'member'),
      joinedAt: parseTimeReq(own(m, 'joinedAt')),
    });
  }
}

/** A room of the directory as the signed-in user sees it. */
export class Room {
  declare readonly id: string;
  /** "group", "direct" or "self". */
  declare readonly type: string;
  declare readonly name: string;
  declare readonly description: string;
  declare readonly avatarUrl: string | undefined;
  declare readonly settings: RoomSettings;
  /** "active"; anything else is a room nobody can post in. */
  declare readonly status: string;
  declare readonly updatedAt: UtcTime;
  declare readonly members: readonly RoomMember[];
  declare readonly myRole: string;
  declare readonly mutedUntil: UtcTime | undefined;
  declare readonly pinnedAt: UtcTime | undefined;
  declare readonly archivedAt: UtcTime | undefined;
  /** Direct rooms with a block: "me" (the user blocked the peer) or "peer". */
  declare readonly blocked: string | undefined;

  constructor(d: Data<Room, 'isSelf'>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  get isSelf(): boolean {
    return this.type === 'self';
  }

  isMember(userId: string): boolean {
    return this.members.some((m) => m.userId === userId);
  }

  /**
   * Uses the first entry with this id, so in a list holding 'a' as owner and again as member the
   * result for 'a' is true. A user without an entry gives false.
   */
  isAdminUser(userId: string): boolean {
    return this.members.find((m) => m.userId === userId)?.isAdmin ?? false;
  }

  /**
   * The comparison is strict: at the exact instant of `mutedUntil` the room is no longer muted.
   * With no `mutedUntil` the result is false.
   */
  mutedAt(t: UtcTime): boolean {
    return this.mutedUntil?.isAfter(t) ?? false;
  }

  /**
   * `mutedUntil`, `pinnedAt` and `archivedAt` stay undefined when missing, null or empty, so
   * absence can be told from a real time; `updatedAt` takes the epoch instead.
   */
  static fromJson(m: JsonMap): Room {
    return new Room({
      id: text(own(m, 'id')),
      type: text(own(m, 'type'), 'group'),
      name: text(own(m, 'name')),
      description: text(own(m, 'description')),
      avatarUrl: optText(own(m, 'avatarUrl'), 'avatarUrl'),
      settings: RoomSettings.fromJson(asMap(own(m, 'settings'))),
      status: text(own(m, 'status'), 'active'),
      updatedAt: parseTimeReq(own(m, 'updatedAt')),
      members: listOf(own(m, 'members'), RoomMember.fromJson),
      myRole: text(own(m, 'myRole'), 'member'),
      mutedUntil: parseTime(own(m, 'mutedUntil')),
      pinnedAt: parseTime(own(m, 'pinnedAt')),
      archivedAt: parseTime(own(m, 'archivedAt')),
      blocked: optText(own(m, 'blocked'), 'blocked'),
    });
  }
}

/** A room together with the users it references. */
export class RoomResponse {
  declare readonly room: Room;
  declare readonly users: ReadonlyMap<string, UserPublic>;

  constructor(d: Data<RoomResponse>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * A reply without a usable `room` still gives a `Room`, with id "" and type "group"; the empty
   * id is the sign of it.
   */
  static fromJson(m: JsonMap): RoomResponse {
    return new RoomResponse({ room: Room.fromJson(asMap(own(m, 'room'))), users: parseUsers(own(m, 'users')) });
  }
}

/** All rooms of the signed-in user. */
export class RoomListResponse {
  declare readonly rooms: readonly Room[];
  declare readonly users: ReadonlyMap<string, UserPublic>;

  constructor(d: Data<RoomListResponse>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * An element that is not an object is kept as a room with default fields, so the list has as
   * many entries as the array received.
   */
  static fromJson(m: JsonMap): RoomListResponse {
    return new RoomListResponse({ rooms: listOf(own(m, 'rooms'), Room.fromJson), users: parseUsers(own(m, 'users')) });
  }
}
