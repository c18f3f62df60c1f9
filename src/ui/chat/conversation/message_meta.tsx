/*
 * Draws a message's meta line from its record and a tick the caller has already worked out, so no
 * receipts are read here. An undefined tick draws nothing, one with an empty detail is a plain
 * image, and one with detail is a button toggling a tooltip. Whether that tooltip is open is the
 * only state; a second press, blur or the escape layer clears it.
 */
import { useState } from 'react';
import type { Room } from '../../../api/models/room_models';
import type { MessageRec } from '../../../store/records/message_rec';
import { fullDateTime, timeHM } from '../../util/formats';
import { useEscapeLayer } from '../../state/escape_pops';
import { QoIcon } from '../../widgets/qo_icon';
import { ConvIcons } from './conversation_icons';
import s from './message_item.module.css';
import { metaPrefix } from '../rules/message_rules';
import type { TickInfo } from '../rules/tick_info';

/**
 * Reaches only the button form of the tick: a 'seen' tick with an empty detail keeps the line's
 * own colour.
 */
const seenColor = '#7dd3fc';

/** Pin mark, edit mark, time and, on own messages, the delivery tick. */
export function MessageMeta({ message, tick, color }: { message: MessageRec; room: Room; tick: TickInfo | undefined; color: string }) {
  const [open, setOpen] = useState(false);
  useEscapeLayer(open, () => setOpen(false));
  return (
    <span className={s.meta} style={{ color }}>
      {message.pinned === 1 && <QoIcon icon={ConvIcons.pin} size={12} className={s.metaPin} />}
      <span className={s.metaTime} title={fullDateTime(message.ts)}>
        {metaPrefix(message)}
        {timeHM(message.ts)}
      </span>
      {tick !== undefined &&
        (tick.detail === '' ? (
          <span className={s.tick} data-tick={tick.state} aria-label={tick.label || 'Đã gửi'} role="img">
            <QoIcon icon={ConvIcons.check} size={14} />
          </span>
        ) : (
          <button
            type="button"
            className={s.tick}
            data-tick={tick.state}
            aria-label={tick.label}
            aria-expanded={open}
            onClick={(e) => {
              // Keeps the press from also reaching click handlers on the elements around the tick.
              e.stopPropagation();
              // Toggles from the latest state, so two presses before a redraw cancel out.
              setOpen((o) => !o);
            }}
            onBlur={() => setOpen(false)}
            style={tick.state === 'seen' ? { color: seenColor } : undefined}
          >
            <QoIcon icon={tick.state === 'sent' ? ConvIcons.check : ConvIcons.checkAll} size={14} />
            {open && (
              <span className={s.tickDetail} role="tooltip">
                {tick.detail}
              </span>
            )}
          </button>
        ))}
    </span>
  );
}
