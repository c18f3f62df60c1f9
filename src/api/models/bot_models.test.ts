/*
 * Pins how bot replies are read when keys are missing, mistyped or mixed with junk entries.
 */
import { describe, expect, it } from 'vitest';
import { BotCreated, BotEventsPage, BotInfo } from './bot_models';

describe('bot models', () => {
  it('a page without "until" keeps the cursor; "more" missing is false; only object events count', () => {
    const p = BotEventsPage.fromJson({ events: [3, { type: 'x' }] }, 500);
    expect([p.until, p.more, p.events]).toEqual([500, false, [{ type: 'x' }]]);
    // 700.2 is cut to 700, and an `events` that is no array gives an empty list.
    expect(BotEventsPage.fromJson({ until: 700.2, more: true, events: {} }, 500)).toMatchObject({ until: 700, more: true, events: [] });
    expect(BotEventsPage.fromJson({ until: '900' }, 5).until).toBe(5);
  });

  it('bot info and creation reply', () => {
    const b = BotInfo.fromJson({ id: 'b1', tokenHint: 'x9', msgCount: 4, chats: [{ id: 'r', type: 'group', title: 'Nhóm' }, 1] });
    // The stray 1 in `chats` becomes a chat with empty fields, whereas a non-object event is
    // dropped.
    expect([b.id, b.tokenHint, b.msgCount, b.lastUsedAt, b.chats.map((c) => c.title)]).toEqual(['b1', 'x9', 4, undefined, ['Nhóm', '']]);
    const c = BotCreated.fromJson({ bot: 'x', token: 5 });
    expect([c.bot.id, c.token]).toEqual(['', '']);
  });
});
