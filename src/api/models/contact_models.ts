/*
 * Parses the contact-related replies of the server into frozen value objects. The `fromJson`
 * methods read own keys through the lenient helpers, hand user objects to `UserPublic.fromJson`
 * and pass the result to a constructor that copies and freezes it. An error from a nested user or
 * a malformed `createdAt` is not caught here, so it fails the whole reply.
 */
import type { JsonMap } from '../../protocol/json';
import { asMap, flag, listOf, own, parseTimeReq, text } from './model_read';
import type { Data } from './record';
import { UserPublic } from './user_models';
import type { UtcTime } from './utc_time';

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One contact or one blocked user. */
export class ContactEntry {
  declare readonly user: UserPublic;

  constructor(d: Data<ContactEntry>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * A `user` that is missing or not an object is read as an empty map, so the entry still gets a
   * user, with default fields such as an id of "".
   */
  static fromJson(m: JsonMap): ContactEntry {
    return new ContactEntry({ user: UserPublic.fromJson(asMap(own(m, 'user'))) });
  }
}

/** A contact request between two users. */
export class ContactRequest {
  declare readonly id: string;
  declare readonly from: UserPublic | undefined;
  declare readonly to: UserPublic | undefined;
  declare readonly message: string;
  declare readonly createdAt: UtcTime;

  constructor(d: Data<ContactRequest>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): ContactRequest {
    // Both sides get their own object check because `asMap` would turn a missing or text value
    // into a user with empty fields; here the result is undefined.
    const from = own(m, 'from');
    const to = own(m, 'to');
    return new ContactRequest({
      id: text(own(m, 'id')),
      from: isObject(from) ? UserPublic.fromJson(from) : undefined,
      to: isObject(to) ? UserPublic.fromJson(to) : undefined,
      message: text(own(m, 'message')),
      createdAt: parseTimeReq(own(m, 'createdAt')),
    });
  }
}

/** The signed-in user's pending requests. */
export class ContactRequests {
  declare readonly incoming: readonly ContactRequest[];
  declare readonly outgoing: readonly ContactRequest[];

  constructor(d: Data<ContactRequests>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * One shared instance. Its two arrays are frozen separately because the constructor's freeze
   * does not reach into them.
   */
  static readonly empty: ContactRequests = new ContactRequests({ incoming: Object.freeze([]), outgoing: Object.freeze([]) });

  static fromJson(m: JsonMap): ContactRequests {
    return new ContactRequests({
      incoming: listOf(own(m, 'incoming'), ContactRequest.fromJson),
      outgoing: listOf(own(m, 'outgoing'), ContactRequest.fromJson),
    });
  }
}

/** The reply to sending a contact request. */
export class ContactRequestResult {
  declare readonly status: string;

  /**
   * Naming `accepted` leaves it out of the required data: it is a getter without a setter, so
   * `Object.assign` would throw on it.
   */
  constructor(d: Data<ContactRequestResult, 'accepted'>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /** The two users became contacts at once; no request is pending. */
  get accepted(): boolean {
    return this.status === 'accepted';
  }

  /**
   * A missing or non-text status becomes "", which reads as not accepted.
   */
  static fromJson(m: JsonMap): ContactRequestResult {
    return new ContactRequestResult({ status: text(own(m, 'status')) });
  }
}

/** One result of the user search; the hit object is itself a user object. */
export class UserSearchHit {
  declare readonly user: UserPublic;
  declare readonly isContact: boolean;

  constructor(d: Data<UserSearchHit>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): UserSearchHit {
    return new UserSearchHit({ user: UserPublic.fromJson(m), isContact: flag(own(m, 'isContact'), false) });
  }
}
