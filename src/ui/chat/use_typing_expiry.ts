import { useEffect, useState } from 'react';
import type { Clock } from '../../core/clock';
import type { DataStore } from '../../stores/data_store';

/**
 * Redraws when the earliest typing mark of the room (of any room without one) runs out, so a
 * "typing" line goes on time rather than at the next housekeeping that prunes the marks.
 */
export function useTypingExpiry(data: DataStore, clock: Clock, roomId?: string): void {
  const [, redraw] = useState(0);
  const ends = data.typingExpiry(roomId);
  useEffect(() => {
    if (ends === undefined) return;
    const t = clock.setTimeout(() => redraw((n) => n + 1), Math.max(0, ends - data.nowMs()) + 1);
    return () => t.cancel();
  }, [ends, data, clock]);
}
