/*
 * Switches one toolbar between its plain buttons and a row of quick emoji. The react button brings
 * up the emoji, and a choice or Escape brings the buttons back. The bar changes nothing on the
 * message: each choice is handed to the MessageHost, whose handlers used here are optional, so a
 * button without one does nothing.
 */
import { useState } from 'react';
import type { MessageRec } from '../../../store/records/message_rec';
import { useEscapeLayer } from '../../state/escape_pops';
import { QoIcon } from '../../widgets/qo_icon';
import { ComposerIcons } from '../composer/composer_icons';
import { quickReactions } from '../rules/message_action_rules';
import type { MessageHost } from './message_host';
import s from './message_hover_bar.module.css';

/**
 * The small bar a mouse user gets over a message (react, reply, more): the long press's
 * actions without the sheet. Shown only for a fine pointer that hovers, or with focus inside.
 */
export function MessageHoverBar({ message: m, own, host, status }: { message: MessageRec; own: boolean; host: MessageHost; status: string | undefined }) {
  const [picking, setPicking] = useState(false);
  // The layer is tied to picking, so Escape has something to close here only while the emoji row
  // is up.
  useEscapeLayer(picking, () => setPicking(false));
  return (
    <div className={`${s.anchor} ${own ? s.own : ''}`}>
      <div className={`${s.bar} ${picking ? s.open : ''}`} role="toolbar" aria-label="Thao tác với tin nhắn">
        {picking ? (
          quickReactions.map((e) => (
            <button
              key={e}
              type="button"
              className={s.emoji}
              aria-label={`Thả ${e}`}
              title={`Thả ${e}`}
              onClick={() => {
                // Comes before the host call, so the bar is back to its buttons whether or not the
                // host handles reactions or the toggle succeeds.
                setPicking(false);
                host.react?.(m, e);
              }}
            >
              {e}
            </button>
          ))
        ) : (
          <>
            <button type="button" className={s.button} aria-label="Thả cảm xúc" title="Thả cảm xúc" onClick={() => setPicking(true)}>
              <QoIcon icon={ComposerIcons.addReaction} size={18} />
            </button>
            <button type="button" className={s.button} aria-label="Trả lời" title="Trả lời" onClick={() => host.reply?.(m)}>
              <QoIcon icon={ComposerIcons.reply} size={18} />
            </button>
            <button type="button" className={s.button} aria-label="Thêm thao tác" title="Thêm thao tác" aria-haspopup="dialog" onClick={() => host.openActions?.(m, status)}>
              <QoIcon icon={ComposerIcons.more} size={18} />
            </button>
          </>
        )}
      </div>
    </div>
  );
}
