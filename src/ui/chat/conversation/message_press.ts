import type { KeyboardEvent } from 'react';
import { longPressProps } from '../long_press';

// A long press (or the context menu, or Shift+F10 and the menu key) on a message opens its
// action sheet.

/** Props for the element that a long press opens the actions of. */
export function messagePressProps(open: () => void) {
  return {
    tabIndex: 0,
    'aria-haspopup': 'dialog' as const,
    ...longPressProps(open),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || e.key === 'Enter') {
        e.preventDefault();
        open();
      }
    },
  };
}
