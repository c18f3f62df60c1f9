/*
 * Turns decoded server JSON into frozen user objects: other users, the signed-in user, a viewed
 * profile and the sign-in reply. Each static fromJson reads its keys through the model_read
 * helpers into a plain record, and the constructor copies that record onto the instance and
 * freezes it. Both user classes share readPublic, so a field added there reaches other users and
 * the signed-in one alike. Profiles and sign-in replies nest users that their own constructors
 * have already frozen.
 */
import type { JsonMap } from '../../protocol/json';
import { asMap, flag, freeMap, modelMap, optText, own, parseTime, parseTimeReq, text } from './model_read';
import type { Data } from './record';
import type { UtcTime } from './utc_time';

/** A user as other users see them. */
export class UserPublic {
  declare readonly id: string;
  declare readonly username: string;
  declare readonly displayName: string;
  declare readonly avatarUrl: string | undefined;
  declare readonly bio: string;
  declare readonly organization: string;
  declare readonly department: string;
  declare readonly jobTitle: string;
  /** "active", or "deleted" for a deleted account. */
  declare readonly status: string;
  declare readonly lastSeenAt: UtcTime | undefined;
  declare readonly isBot: boolean;

  constructor(d: Data<UserPublic>) {
    Object.assign(this, d);
    // Only a direct UserPublic is frozen here; for a subclass, new.target is that subclass, and
    // freezing is left to its own constructor.
    if (new.target === UserPublic) Object.freeze(this);
  }

  static fromJson(m: JsonMap): UserPublic {
    return new UserPublic(readPublic(m));
  }
}

function readPublic(m: JsonMap): Data<UserPublic> {
  return {
    id: text(own(m, 'id')),
    username: text(own(m, 'username')),
    displayName: text(own(m, 'displayName')),
    avatarUrl: optText(own(m, 'avatarUrl'), 'avatarUrl'),
    bio: text(own(m, 'bio')),
    organization: text(own(m, 'organization')),
    department: text(own(m, 'department')),
    jobTitle: text(own(m, 'jobTitle')),
    status: text(own(m, 'status'), 'active'),
    lastSeenAt: parseTime(own(m, 'lastSeenAt')),
    isBot: flag(own(m, 'isBot'), false),
  };
}

/** The signed-in user. */
export class UserFull extends UserPublic {
  /**
   * declare emits no field, which matters most in this subclass: super() has already assigned
   * these values, and a real field could then be initialised over them as undefined.
   */
  declare readonly email: string;
  declare readonly phone: string;
  declare readonly role: string;
  /** The user's server-side preferences, as sent. */
  declare readonly settings: JsonMap;
  declare readonly isDemo: boolean;

  /**
   * Leaves isAdmin out of the data because it is a getter without a setter; Object.assign in the
   * base constructor would throw on it.
   */
  constructor(d: Data<UserFull, 'isAdmin'>) {
    super(d);
    // The freeze is shallow and hits the very object passed in, since Object.assign copies only
    // the reference; objects nested inside settings are not frozen by it.
    Object.freeze(this.settings);
    if (new.target === UserFull) Object.freeze(this);
  }

  get isAdmin(): boolean {
    // Derived from role at each read, with an exact match: 'Admin' gives false.
    return this.role === 'admin';
  }

  static override fromJson(m: JsonMap): UserFull {
    return new UserFull({
      ...readPublic(m),
      email: text(own(m, 'email')),
      phone: text(own(m, 'phone')),
      role: text(own(m, 'role'), 'user'),
      settings: freeMap(own(m, 'settings')),
      isDemo: flag(own(m, 'isDemo'), false),
    });
  }
}

/** Another user's profile as the viewer sees it. */
export class ProfileInfo {
  declare readonly user: UserPublic;
  declare readonly isContact: boolean;
  declare readonly blockedByMe: boolean;
  declare readonly blockedMe: boolean;
  declare readonly outgoingRequestId: string | undefined;
  declare readonly incomingRequestId: string | undefined;

  constructor(d: Data<ProfileInfo>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): ProfileInfo {
    return new ProfileInfo({
      user: UserPublic.fromJson(asMap(own(m, 'user'))),
      isContact: flag(own(m, 'isContact'), false),
      blockedByMe: flag(own(m, 'blockedByMe'), false),
      blockedMe: flag(own(m, 'blockedMe'), false),
      outgoingRequestId: optText(own(m, 'outgoingRequestId'), 'outgoingRequestId'),
      incomingRequestId: optText(own(m, 'incomingRequestId'), 'incomingRequestId'),
    });
  }
}

/** The reply of every sign-in and token refresh. */
export class AuthResponse {
  declare readonly accessToken: string;
  declare readonly expiresAt: UtcTime;
  declare readonly user: UserFull;

  constructor(d: Data<AuthResponse>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): AuthResponse {
    return new AuthResponse({
      accessToken: text(own(m, 'accessToken')),
      expiresAt: parseTimeReq(own(m, 'expiresAt')),
      user: UserFull.fromJson(asMap(own(m, 'user'))),
    });
  }
}

/**
 * A users map of a reply: every entry whose value is an object, under the entry's own key
 * (even where the object's "id" differs).
 */
export function parseUsers(v: unknown): ReadonlyMap<string, UserPublic> {
  // fromJson can be passed unbound because it names UserPublic instead of using this.
  return modelMap(v, UserPublic.fromJson);
}
