import type { BotChat, BotInfo } from '../../api/models/bot_models';
import { type FormatEnv, deviceFormatEnv, fullDateTime } from '../util/formats';

/** The shown placeholder when the bot is in no chat, or its chat id cannot go into a command. */
export const chatIdPlaceholder = '<chat_id>';
const safeChatId = /^[-0-9A-Za-z_]+$/;

/** One argument for a POSIX shell: inside single quotes nothing expands; a quote closes, is escaped and reopens. */
export function shellQuote(s: string): string {
  return `'${s.replaceAll("'", "'\\''")}'`;
}

/** The chat id a test command posts to: the first chat's, when it is made only of safe characters. */
export function commandChatId(bot: Pick<BotInfo, 'chats'>): string {
  const id = bot.chats[0]?.id;
  return id !== undefined && safeChatId.test(id) ? id : chatIdPlaceholder;
}

/**
 * A ready-made command that posts a greeting through the bot. The address and the text are
 * quoted, since the display name is anyone's text and must not run when the command is pasted.
 */
export function botTestCommand(origin: string, token: string, bot: Pick<BotInfo, 'chats' | 'displayName'>): string {
  return [
    `curl -X POST ${shellQuote(`${origin}/bot${token}/sendMessage`)} \\`,
    `  -d chat_id=${commandChatId(bot)} \\`,
    `  --data-urlencode ${shellQuote(`text=Xin chào từ ${bot.displayName}`)}`,
  ].join('\n');
}

/** The line under a bot's name: user name, token hint, messages sent and the last use. */
export function botLine(bot: Pick<BotInfo, 'username' | 'tokenHint' | 'msgCount' | 'lastUsedAt'>, env: Pick<FormatEnv, 'timeZone'> = deviceFormatEnv): string {
  const used = bot.lastUsedAt === undefined ? ' · chưa dùng' : ` · dùng lần cuối ${fullDateTime(bot.lastUsedAt.epochMs, env)}`;
  return `@${bot.username} · token …${bot.tokenHint} · ${bot.msgCount} tin đã gửi${used}`;
}

export function chatTitle(chat: Pick<BotChat, 'title'>): string {
  return chat.title === '' ? '(không tên)' : chat.title;
}

export function chatsCaption(count: number): string {
  return `CUỘC TRÒ CHUYỆN (${count})`;
}

/** The form's main button: a display name, and a user name when creating. */
export function canSubmitBot(creating: boolean, displayName: string, username: string): boolean {
  return displayName.trim() !== '' && (!creating || username.trim() !== '');
}
