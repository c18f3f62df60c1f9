/*
 * Lists the user's bots and runs the actions on them. The section owns the list and the API calls;
 * the cards just draw a bot and report clicks through callbacks. Creating, editing, deleting and
 * reissuing a token do not patch the list in place: after success each one loads it again from the
 * server. Both ways of getting a token, creation and reissue, end in the same token sheet.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import type { BotInfo } from '../../api/models/bot_models';
import { useAppScope } from '../app_scope';
import { useMounted } from '../chat/use_mounted';
import { EmptyState } from '../widgets/empty_state';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoBadge } from '../widgets/qo_badge';
import { QoButton } from '../widgets/qo_button';
import { QoIcon } from '../widgets/qo_icon';
import { showConfirm } from '../widgets/show_confirm';
import { Spinner } from '../widgets/spinner';
import { toastError, toastSuccess } from '../widgets/toasts';
import { showBotForm } from './bot_form';
import { botLine, chatsCaption, chatTitle } from './bot_rules';
import s from './bots.module.css';
import { SettingsCard } from './settings_card';
import { SettingsIcons } from './settings_icons';
import { copyText, showTokenSheet } from './token_sheet';

/** The user's bots: list with their chats, create, edit, new token, delete. */
export function BotsSection() {
  const scope = useAppScope();
  const api = scope.services.api;
  // Undefined means not loaded yet and shows the spinner; an empty array means loaded with no bots
  // and shows the empty state.
  const [bots, setBots] = useState<readonly BotInfo[] | undefined>(undefined);
  const shown = useMounted();

  const load = async () => {
    try {
      const list = await api.bots();
      if (shown()) setBots(list);
    } catch (e) {
      toastError(errorMessage(e));
      // A failed reload keeps the list already on screen. If the first load fails, undefined
      // becomes an empty list, so the spinner does not turn forever.
      if (shown()) setBots((cur) => cur ?? []);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load, once
  useEffect(() => {
    void load();
  }, []);

  const form = async (bot?: BotInfo) => {
    const result = await showBotForm(api, bot);
    // Nothing follows when the form was closed without saving or the page was left meanwhile.
    if (result === undefined || !shown()) return;
    // An edit returns no token and just gets a toast. A creation returns one, and its sheet is
    // awaited, so the reload below starts after that sheet is done.
    if (result.token === undefined) toastSuccess('Đã lưu');
    else await showTokenSheet(result.bot, result.token, api.origin);
    void load();
  };

  const remove = async (bot: BotInfo) => {
    const ok = await showConfirm('Xoá bot', `Xoá bot @${bot.username}?`, { message: 'Bot rời mọi nhóm, token mất hiệu lực. Tin đã gửi vẫn còn.', danger: true });
    if (!ok) return;
    try {
      await api.deleteBot(bot.id);
      toastSuccess('Đã xoá bot');
      // Started only after the server has confirmed the deletion; until the new list arrives the
      // card stays visible, and after a failure it remains.
      void load();
    } catch (e) {
      toastError(errorMessage(e));
    }
  };

  const reissue = async (bot: BotInfo) => {
    // Asked first because the current token stops working at once, which cuts off the systems that
    // still use it.
    const ok = await showConfirm('Cấp lại', 'Cấp lại token?', { message: 'Token hiện tại sẽ mất hiệu lực ngay; mọi hệ thống đang dùng phải cập nhật token mới.' });
    if (!ok) return;
    // Declared outside the `try` so that the catch covers the request alone; its early return
    // guarantees a value by the time the sheet opens.
    let token: string;
    try {
      token = await api.regenerateBotToken(bot.id);
    } catch (e) {
      toastError(errorMessage(e));
      return;
    }
    await showTokenSheet(bot, token, api.origin);
    // The card's line carries the token hint, so the bots are fetched again once the sheet is
    // done.
    void load();
  };

  return (
    <SettingsCard
      title="Bot"
      subtitle="Giống bot trên các ứng dụng nhắn tin quen thuộc: hệ thống bên ngoài (giám sát, CI, ERP…) gọi HTTP API bằng token để gửi thông báo vào nhóm hoặc chat riêng. Bot chỉ gửi tin, không đọc được tin nhắn của mọi người."
    >
      <div className={s.start}>
        <QoButton label="Tạo bot" icon={SettingsIcons.add} variant="primary" size="md" onPressed={() => void form()} />
      </div>
      {bots === undefined ? (
        <div className={s.center}>
          <Spinner size={20} />
        </div>
      ) : bots.length === 0 ? (
        <EmptyState icon={SettingsIcons.robot} title="Chưa có bot nào" text="Tạo bot, thêm vào nhóm rồi gửi tin bằng một lệnh curl." />
      ) : (
        <div className={s.list}>
          {bots.map((b) => (
            <BotCard key={b.id} bot={b} onEdit={() => void form(b)} onReissue={() => void reissue(b)} onDelete={() => void remove(b)} />
          ))}
        </div>
      )}
    </SettingsCard>
  );
}

/**
 * Keeps no state of its own: the bot comes from the section's list, and a reload that brings new
 * data redraws the card. The chat rows offer each chat's id for copying, the same id that
 * `botTestCommand` puts into its command.
 */
function BotCard({ bot, onEdit, onReissue, onDelete }: { bot: BotInfo; onEdit: () => void; onReissue: () => void; onDelete: () => void }) {
  return (
    <article className={s.bot} aria-label={`@${bot.username}`}>
      <div className={s.head}>
        <QoAvatar name={bot.displayName} id={bot.id} size={40} />
        <div className={s.headText}>
          <span className={s.name}>
            <span className={s.oneLine}>{bot.displayName}</span>
            <QoBadge label="BOT" tone="primary" />
          </span>
          <span className={s.line} data-time>
            {botLine(bot)}
          </span>
        </div>
      </div>
      <div className={s.actions}>
        <QoButton label="Sửa" icon={SettingsIcons.edit} variant="ghost" size="sm" onPressed={onEdit} />
        <QoButton label="Cấp lại token" icon={SettingsIcons.key} variant="ghost" size="sm" onPressed={onReissue} />
        <QoButton label="Xoá" icon={SettingsIcons.delete} variant="ghost" size="sm" color="var(--qo-danger)" onPressed={onDelete} />
      </div>
      {bot.description !== '' && <p className={s.description}>{bot.description}</p>}
      <span className={s.caption}>{chatsCaption(bot.chats.length)}</span>
      {bot.chats.length === 0 ? (
        <p className={s.noChats}>Chưa ở trong cuộc trò chuyện nào — thêm bot vào nhóm để có chat_id.</p>
      ) : (
        <ul className={s.chats}>
          {bot.chats.map((c) => (
            <li key={c.id} className={s.chat}>
              <QoIcon icon={c.type === 'group' ? SettingsIcons.group : SettingsIcons.chat} size={18} />
              <span className={`${s.chatTitle} ${s.oneLine}`}>{chatTitle(c)}</span>
              <button type="button" className={s.copyId} onClick={() => void copyText(c.id, 'Đã chép chat_id')}>
                Chép chat_id
              </button>
            </li>
          ))}
        </ul>
      )}
    </article>
  );
}
