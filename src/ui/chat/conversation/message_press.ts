import type { KeyboardEvent, PointerEvent } from 'react';
import { systemClock, type TimerHandle } from '../../../core/clock';

// A long press (or the context menu, or Shift+F10 and the menu key) on a message opens its
// action sheet; the click that ends a long press does nothing more.

const longPressMs = 500;
const slopPx = 10;

let pending: { timer: TimerHandle; x: number; y: number } | undefined;
let fired = false;

function cancel(): void {
  pending?.timer.cancel();
  pending = undefined;
}

/** Props for the element that a long press opens the actions of. */
export function messagePressProps(open: () => void) {
  return {
    tabIndex: 0,
    'aria-haspopup': 'dialog' as const,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      open();
    },
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse') return;
      cancel();
      fired = false;
      pending = {
        x: e.clientX,
        y: e.clientY,
        timer: systemClock.setTimeout(() => {
          pending = undefined;
          fired = true;
          open();
        }, longPressMs),
      };
    },
    onPointerMove: (e: PointerEvent) => {
      if (pending && Math.hypot(e.clientX - pending.x, e.clientY - pending.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture: (e: { stopPropagation(): void; preventDefault(): void }) => {
      if (!fired) return;
      fired = false;
      e.stopPropagation();
      e.preventDefault();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || e.key === 'Enter') {
        e.preventDefault();
        open();
      }
    },
  };
}
