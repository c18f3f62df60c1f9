/*
 * Turns the server's configuration JSON into frozen objects. `PublicConfig.fromJson` reads each
 * key separately, so a missing or mistyped one takes a default; the exception is a demo account's
 * `avatarUrl`, where a value that is neither text nor null throws and fails the whole
 * configuration. The parsed values then go through the constructor, which copies them and freezes
 * the object.
 */
import type { JsonMap } from '../../protocol/json';
import { asMap, flag, integer, listOf, optText, own, text, textList } from './model_read';
import type { Data } from './record';

/** A demo account that the sign-in screen offers. */
export class DemoAccount {
  declare readonly username: string;
  declare readonly displayName: string;
  declare readonly avatarUrl: string | undefined;
  declare readonly jobTitle: string;

  constructor(d: Data<DemoAccount>) {
    // `declare` emits no field, so the properties exist only after this copy, and the freeze has
    // to follow it.
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): DemoAccount {
    return new DemoAccount({
      username: text(own(m, 'username')),
      displayName: text(own(m, 'displayName')),
      avatarUrl: optText(own(m, 'avatarUrl'), 'avatarUrl'),
      jobTitle: text(own(m, 'jobTitle')),
    });
  }
}

/** The server's public configuration. */
export class PublicConfig {
  declare readonly registrationEnabled: boolean;
  declare readonly allowedEmailDomains: readonly string[];
  declare readonly maxFileSizeMB: number;
  declare readonly maxGroupMembers: number;
  declare readonly maintenanceEnabled: boolean;
  declare readonly maintenanceMessage: string;
  declare readonly demoAccounts: readonly DemoAccount[];
  declare readonly version: string;

  constructor(d: Data<PublicConfig>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): PublicConfig {
    // A missing or non-object `maintenance` becomes an empty map, so the two nested reads fall
    // back to false and "" instead of throwing.
    const maintenance = asMap(own(m, 'maintenance'));
    return new PublicConfig({
      registrationEnabled: flag(own(m, 'registrationEnabled'), true),
      allowedEmailDomains: textList(own(m, 'allowedEmailDomains')),
      maxFileSizeMB: integer(own(m, 'maxFileSizeMB'), 200),
      maxGroupMembers: integer(own(m, 'maxGroupMembers'), 100),
      maintenanceEnabled: flag(own(maintenance, 'enabled'), false),
      maintenanceMessage: text(own(maintenance, 'message')),
      demoAccounts: listOf(own(m, 'demoAccounts'), DemoAccount.fromJson),
      version: text(own(m, 'version')),
    });
  }
}
