import { flag, listOf, own, parseTime, text } from '../api/models/model_read';
import type { Data } from '../api/models/record';
import type { UtcTime } from '../api/models/utc_time';
import type { JsonMap } from '../protocol/json';

/** One online device of a user; the server also sends a name, which the app does not keep. */
export class DeviceInfo {
  declare readonly id: string;

  constructor(d: Data<DeviceInfo>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): DeviceInfo {
    return new DeviceInfo({ id: text(own(m, 'id')) });
  }
}

/** The presence of one user as the signalling pushes report it. */
export class Presence {
  declare readonly userId: string;
  declare readonly online: boolean;
  /** The user's online devices; the P2P engine dials them. */
  declare readonly devices: readonly DeviceInfo[];
  declare readonly lastSeenAt: UtcTime | undefined;

  constructor(d: Data<Presence>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /** Fails on a malformed "lastSeenAt", like every time text of the server. */
  static fromJson(m: JsonMap): Presence {
    return new Presence({
      userId: text(own(m, 'userId')),
      online: flag(own(m, 'online'), false),
      devices: listOf(own(m, 'devices'), DeviceInfo.fromJson),
      lastSeenAt: parseTime(own(m, 'lastSeenAt')),
    });
  }
}
