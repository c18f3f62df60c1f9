/*
 * Turns JSON replies about sessions, keys and password resets into typed, frozen objects.
 * `fromJson` picks the keys it knows, passes each value through a type-checking reader and gives
 * the complete set to the constructor, which copies and freezes it. Missing text becomes '' and a
 * missing flag false, so an empty object still yields an instance.
 */
import type { JsonMap } from '../../protocol/json';
import { flag, own, parseTimeReq, text } from './model_read';
import type { Data } from './record';
import type { UtcTime } from './utc_time';

/** One signed-in session of the user's account. */
export class SessionInfo {
  declare readonly id: string;
  declare readonly deviceName: string;
  declare readonly userAgent: string;
  declare readonly ip: string;
  declare readonly createdAt: UtcTime;
  declare readonly lastUsedAt: UtcTime;
  /** The session of this device. */
  declare readonly current: boolean;
  declare readonly online: boolean;

  constructor(d: Data<SessionInfo>) {
    // `declare` fields emit no code, so the properties exist only through this copy. The freeze
    // has to follow it, since assigning to a frozen object throws.
    Object.assign(this, d);
    Object.freeze(this);
  }

  /**
   * A missing time reads as epoch 0 rather than undefined, so a 1970 date here can mean that the
   * server sent none.
   */
  static fromJson(m: JsonMap): SessionInfo {
    return new SessionInfo({
      id: text(own(m, 'id')),
      deviceName: text(own(m, 'deviceName')),
      userAgent: text(own(m, 'userAgent')),
      ip: text(own(m, 'ip')),
      createdAt: parseTimeReq(own(m, 'createdAt')),
      lastUsedAt: parseTimeReq(own(m, 'lastUsedAt')),
      current: flag(own(m, 'current'), false),
      online: flag(own(m, 'online'), false),
    });
  }
}

/** A device key that a user registered. */
export class UserKey {
  declare readonly kid: string;
  /** Base64 SubjectPublicKeyInfo. */
  declare readonly publicKey: string;

  constructor(d: Data<UserKey>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): UserKey {
    return new UserKey({ kid: text(own(m, 'kid')), publicKey: text(own(m, 'publicKey')) });
  }
}

/** The reply to a password-reset request. */
export class ForgotPasswordResult {
  /** Whether the server sends the reset e-mail. */
  declare readonly smtpEnabled: boolean;
  declare readonly message: string;

  constructor(d: Data<ForgotPasswordResult>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): ForgotPasswordResult {
    return new ForgotPasswordResult({ smtpEnabled: flag(own(m, 'smtpEnabled'), false), message: text(own(m, 'message')) });
  }
}

/** Whether a password-reset link still works, and for which address. */
export class ResetTokenCheck {
  declare readonly email: string | undefined;
  declare readonly valid: boolean;

  constructor(d: Data<ResetTokenCheck>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): ResetTokenCheck {
    const e = own(m, 'email');
    // Null, a number or a missing key all give undefined without throwing, while an empty string
    // is kept as ''.
    return new ResetTokenCheck({ email: typeof e === 'string' ? e : undefined, valid: flag(own(m, 'valid'), false) });
  }
}
