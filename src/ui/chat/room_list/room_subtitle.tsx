import { type CSSProperties, useEffect, useReducer } from 'react';
import type { Room } from '../../../api/models/room_models';
import { type Clock, systemClock } from '../../../core/clock';
import type { DataStore } from '../../../stores/data_store';
import { useNotifier } from '../../state/use_notifier';
import { roomSubtitle } from '../rules/room_bits';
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

  const { highlight, text } = roomSubtitle(room, data, me);
  const lines = maxLines > 1 ? { WebkitLineClamp: maxLines } : undefined;
  return (
    <span className={`${styles.line} ${maxLines > 1 ? styles.clamped : styles.oneLine}`} style={{ ...lines, ...style }} data-testid="room-subtitle">
      {/* on one line the count gives way first, so the online part stays whole */}
      {maxLines > 1 ? text : text !== '' && <span className={styles.rest}>{text}</span>}
      {highlight !== undefined ? (
        <span className={styles.highlight} data-part="highlight">
          {highlight}
        </span>
      ) : null}
    </span>
  );
}
