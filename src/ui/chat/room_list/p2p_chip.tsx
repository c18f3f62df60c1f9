import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { type Clock, systemClock } from '../../../core/clock';
import { useEscapeLayer } from '../../state/escape_pops';
import { QoIcon } from '../../widgets/qo_icon';
import { ChatIcons } from '../chat_icons';
import s from './p2p_chip.module.css';
import type { P2PStatusInfo } from '../rules/p2p_status';
import { p2pToneColors } from '../rules/p2p_tone';

// a tapped explanation stays this long
const tipMs = 5000;
// the explanation keeps this far from the screen's sides
const tipMarginPx = 8;

/** The pill under a room's title that tells how its devices are linked; a tap explains. */
export function P2PChip({ info, clock = systemClock }: { info: P2PStatusInfo; clock?: Clock }) {
  const [open, setOpen] = useState(false);
  const tipId = useId();
  useEscapeLayer(open, () => setOpen(false));
  const tip = useRef<HTMLSpanElement>(null);
  const [shift, setShift] = useState(0);
  // below the pill, moved sideways as far as it takes to stay on the screen
  useLayoutEffect(() => {
    const el = tip.current;
    if (!open || !el) {
      setShift(0);
      return;
    }
    const r = el.getBoundingClientRect();
    const left = r.left - shift;
    const room = document.documentElement.clientWidth - tipMarginPx;
    setShift(Math.max(tipMarginPx - left, Math.min(0, room - (left + r.width))));
  }, [open, shift]);
  useEffect(() => {
    if (!open) return;
    const t = clock.setTimeout(() => setOpen(false), tipMs);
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
        <span id={tipId} ref={tip} role="tooltip" className={s.tip} style={{ transform: `translateX(${shift}px)` }}>
          {info.tooltip}
        </span>
      )}
    </span>
  );
}
