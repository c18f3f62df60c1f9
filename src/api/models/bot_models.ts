import type { JsonMap } from '../../protocol/json';
import { asMap, flag, integer, listOf, objectList, own, parseTime, text } from './model_read';
import type { Data } from './record';
import type { UtcTime } from './utc_time';

/** A room that a bot is in. */
export class BotChat {
  declare readonly id: string;
  declare readonly type: string;
  declare readonly title: string;

  constructor(d: Data<BotChat>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): BotChat {
    return new BotChat({ id: text(own(m, 'id')), type: text(own(m, 'type')), title: text(own(m, 'title')) });
  }
}

/** A bot that the signed-in user owns. */
export class BotInfo {
  declare readonly id: string;
  declare readonly username: string;
  declare readonly displayName: string;
  declare readonly description: string;
  /** The end of the bot's token, shown after an ellipsis. */
  declare readonly tokenHint: string;
  declare readonly lastUsedAt: UtcTime | undefined;
  declare readonly msgCount: number;
  declare readonly chats: readonly BotChat[];

  constructor(d: Data<BotInfo>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): BotInfo {
    return new BotInfo({
      id: text(own(m, 'id')),
      username: text(own(m, 'username')),
      displayName: text(own(m, 'displayName')),
      description: text(own(m, 'description')),
      tokenHint: text(own(m, 'tokenHint')),
      lastUsedAt: parseTime(own(m, 'lastUsedAt')),
      msgCount: integer(own(m, 'msgCount')),
      chats: listOf(own(m, 'chats'), BotChat.fromJson),
    });
  }
}

/** The reply to creating a bot; the whole token arrives only here. */
export class BotCreated {
  declare readonly bot: BotInfo;
  declare readonly token: string;

  constructor(d: Data<BotCreated>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): BotCreated {
    return new BotCreated({ bot: BotInfo.fromJson(asMap(own(m, 'bot'))), token: text(own(m, 'token')) });
  }
}

/** One page of bot events; `until` is the next cursor. */
export class BotEventsPage {
  declare readonly events: readonly JsonMap[];
  declare readonly until: number;
  declare readonly more: boolean;

  constructor(d: Data<BotEventsPage>) {
    Object.assign(this, d);
    Object.freeze(this);
  }

  /** `since` is the cursor the page was asked with; a reply without "until" keeps it. */
  static fromJson(m: JsonMap, since: number): BotEventsPage {
    return new BotEventsPage({
      events: objectList(own(m, 'events')),
      until: integer(own(m, 'until'), since),
      more: flag(own(m, 'more'), false),
    });
  }
}
