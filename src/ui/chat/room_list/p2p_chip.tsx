/*
 * Draws a coloured pill whose tap toggles a short explanation; one open flag drives the tip, its
 * escape layer and the timer that closes it.
 */
import { useEffect, useId, useState } from 'react';
import { type Clock, systemClock } from '../../../core/clock';
import { useEscapeLayer } from '../../state/escape_pops';
import { QoIcon } from '../../widgets/qo_icon';
import { ChatIcons } from '../chat_icons';
import s from './p2p_chip.module.css';
import type { P2PStatusInfo } from '../rules/p2p_status';
import { p2pToneColors } from '../rules/p2p_tone';

// a tapped explanation stays this long
const tipMs = 5000;

/** The pill under a room's title that tells how its devices are linked; a tap explains. */
export function P2PChip({ info, clock = systemClock }: { info: P2PStatusInfo; clock?: Clock }) {
  const [open, setOpen] = useState(false);
  const tipId = useId();
  useEscapeLayer(open, () => setOpen(false));
  useEffect(() => {
    // A closed chip holds no timer.
    if (!open) return;
    const t = clock.setTimeout(() => setOpen(false), tipMs);
    // Closing by a second tap or by escape cancels the timer too. A tip closed at 3 s and opened
    // again therefore gets its full 5 s, not the 2 s left over from the first.
    return () => t.cancel();
  }, [open, clock]);
  const c = p2pToneColors[info.tone];
  return (
    <span className={s.host}>
      <button
        type="button"
        className={s.pill}
        style={{ background: c.bg, color: c.fg }}
        aria-describedby={open ? tipId : undefined}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        data-tone={info.tone}
      >
        <QoIcon icon={ChatIcons.hub} size={11} />
        <span className={s.label}>{info.label}</span>
      </button>
      {open && (
        <span id={tipId} role="tooltip" className={s.tip}>
          {info.tooltip}
        </span>
      )}
    </span>
  );
}
