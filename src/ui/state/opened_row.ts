import { ValueNotifier } from '../../core/notifier';
import { activeRoomId } from './nav_state';
import { useNotifier } from './use_notifier';

// The row of a list (tasks, calls) whose room the user opened from it, so that a wide window
// can mark it while that room shows beside the list.
const lists = new Map<string, ValueNotifier<string | undefined>>();

function openedIn(list: string): ValueNotifier<string | undefined> {
  let n = lists.get(list);
  if (!n) {
    n = new ValueNotifier<string | undefined>(undefined);
    lists.set(list, n);
  }
  return n;
}

/** Whether this row opened the room now open, and the call that records a row opening it. */
export function useOpenedRow(list: string, rowKey: string, roomId: string | undefined): { current: boolean; opened: () => void } {
  const n = openedIn(list);
  const key = useNotifier(n);
  const open = useNotifier(activeRoomId);
  return {
    current: roomId !== undefined && open === roomId && key === rowKey,
    opened: () => {
      n.value = rowKey;
    },
  };
}
