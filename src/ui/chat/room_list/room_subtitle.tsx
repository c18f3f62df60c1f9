import { type CSSProperties, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Room } from '../../../api/models/room_models';
import { type Clock, systemClock } from '../../../core/clock';
import type { DataStore } from '../../../stores/data_store';
import { useNotifier } from '../../state/use_notifier';
import { type RoomSubtitleText, roomSubtitle, subtitleForms } from '../rules/room_bits';
import styles from './room_subtitle.module.css';

// Relative last-seen times move on without any presence change.
const redrawMs = 30_000;

export interface RoomSubtitleProps {
  room: Room;
  data: DataStore;
  /** The signed-in user's id. */
  me: string;
  style?: CSSProperties | undefined;
  maxLines?: number;
  clock?: Clock;
}

/** The status line under a room's title, kept current. */
export function RoomSubtitle({ room, data, me, style, maxLines = 1, clock = systemClock }: RoomSubtitleProps) {
  useNotifier(data.presenceSlice);
  useNotifier(data.usersSlice);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = clock.setInterval(redraw, redrawMs);
    return () => timer.cancel();
  }, [clock]);

  const sub = roomSubtitle(room, data, me);
  if (maxLines > 1) {
    return (
      <span className={`${styles.line} ${styles.clamped}`} style={{ WebkitLineClamp: maxLines, ...style }} data-testid="room-subtitle">
        {sub.text}
        {sub.highlight !== undefined ? (
          <span className={styles.highlight} data-part="highlight">
            {sub.highlight}
          </span>
        ) : null}
      </span>
    );
  }
  return <FittedLine forms={subtitleForms(sub)} style={style} />;
}

function Parts({ form }: { form: RoomSubtitleText }) {
  return (
    <>
      {form.text !== '' && <span className={styles.rest}>{form.text}</span>}
      {form.highlight !== undefined ? (
        <span className={styles.highlight} data-part="highlight">
          {form.highlight}
        </span>
      ) : null}
    </>
  );
}

/**
 * One line that takes the longest of its forms that fits the width it may use (that of the
 * nearest `data-fit-box` ancestor, else of its parent); only the shortest form is ever cut.
 */
function FittedLine({ forms, style }: { forms: readonly RoomSubtitleText[]; style: CSSProperties | undefined }) {
  const line = useRef<HTMLSpanElement>(null);
  const [pick, setPick] = useState(0);
  const key = forms.map((f) => `${f.text}\u0000${f.highlight ?? ''}`).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the forms change exactly when their key does
  useLayoutEffect(() => {
    const el = line.current;
    if (!el || forms.length < 2) {
      setPick(0);
      return;
    }
    const box = el.closest<HTMLElement>('[data-fit-box]') ?? el.parentElement ?? el;
    const refit = () => {
      const css = getComputedStyle(box);
      const room = box.clientWidth - (Number.parseFloat(css.paddingLeft) || 0) - (Number.parseFloat(css.paddingRight) || 0);
      // each form drawn whole for a moment, unseen, in the line's own font
      const probe = document.createElement('span');
      probe.className = styles.probe ?? '';
      el.append(probe);
      const widths = forms.map((f) => {
        probe.textContent = f.text + (f.highlight ?? '');
        return probe.getBoundingClientRect().width;
      });
      probe.remove();
      const i = widths.findIndex((w) => w <= room + 0.5);
      setPick(i < 0 ? widths.length - 1 : i);
    };
    refit();
    // the box changes width with the screen, the texts when the font arrives
    const watch = new ResizeObserver(refit);
    watch.observe(box);
    document.fonts?.addEventListener('loadingdone', refit);
    return () => {
      watch.disconnect();
      document.fonts?.removeEventListener('loadingdone', refit);
    };
  }, [key]);
  const shown = forms[Math.min(pick, forms.length - 1)] ?? forms[0]!;
  const last = forms.length > 1 && shown === forms[forms.length - 1];
  return (
    <span className={`${styles.line} ${styles.oneLine} ${last ? styles.lastForm : ''}`} style={style} data-testid="room-subtitle" ref={line}>
      <Parts form={shown} />
    </span>
  );
}
