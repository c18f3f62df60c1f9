/*
 * Renders a BOT tag that carries its explanation twice: in data-tip, and as text in a span inside
 * the tag.
 */
import s from './qo_badge.module.css';
import tip from './qo_tooltip.module.css';
import { alignTip } from './tooltip_align';

const botTip = 'Bot: chỉ gửi thông báo, không đọc được tin nhắn';

/** The "BOT" tag after a bot user's name. */
export function BotBadge() {
  return (
    <span className={`${s.bot} ${tip.tip}`} data-tip={botTip} onPointerEnter={alignTip}>
      BOT
      <span className={s.srOnly}>{`. ${botTip}`}</span>
    </span>
  );
}
