import type { JsonMap } from '../../protocol/json';
import { own, parseTimeReq, text } from './model_read';
import type { Data } from './record';
import type { UtcTime } from './utc_time';

/** A system announcement shown as a banner. */
export class Announcement {
  declare readonly id: string;
  declare readonly title: string;
  declare readonly body: string;
  /** "info", "warning" or "critical". */
  declare readonly level: string;
  declare readonly updatedAt: UtcTime;

  constructor(d: Data<Announcement>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): Announcement {
    return new Announcement({
      id: text(own(m, 'id')),
      title: text(own(m, 'title')),
      body: text(own(m, 'body')),
      level: text(own(m, 'level'), 'info'),
      updatedAt: parseTimeReq(own(m, 'updatedAt')),
    });
  }
}

/** One quoted message that a report carries; built by the app, never read. */
export class ReportEvidence {
  declare readonly authorId: string;
  /** The author's display name from the directory; "" when unknown. */
  declare readonly authorName: string;
  declare readonly text: string;
  /** Message time, ms since the epoch. */
  declare readonly ts: number;
  declare readonly messageId: string;

  constructor(d: Data<ReportEvidence>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { authorId: this.authorId, authorName: this.authorName, text: this.text, ts: this.ts, messageId: this.messageId };
  }
}
