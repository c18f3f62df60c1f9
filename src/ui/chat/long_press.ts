import type { PointerEvent } from 'react';
import { type Clock, systemClock, type TimerHandle } from '../../core/clock';

// A long touch (or the context menu) opens a sheet. The sheet comes up under the finger, so
// the lift of that same touch must not reach it: a lift before the browser's own long-press
// time counts as a tap, whose click would land on the sheet's row under the finger. And the
// browser's context menu of that same touch must not open a second sheet.

export const longPressMs = 500;
const slopPx = 10;
// after the lift, the click it makes comes within this time
const liftClickMs = 600;

let pending: { timer: TimerHandle; x: number; y: number; pointerId: number } | undefined;
/** The touch that has opened a sheet and not yet ended. */
let openedBy: number | undefined;

function cancel(): void {
  pending?.timer.cancel();
  pending = undefined;
}

/** Drops the clicks of the touch that opened a sheet, until shortly after its lift. */
function swallowLift(pointerId: number, clock: Clock): void {
  openedBy = pointerId;
  let end: TimerHandle | undefined;
  const stop = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onUp, true);
    window.removeEventListener('pointerdown', onDown, true);
    end?.cancel();
    if (openedBy === pointerId) openedBy = undefined;
  };
  const onClick = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const onUp = (e: Event) => {
    if ((e as globalThis.PointerEvent).pointerId !== pointerId) return;
    end?.cancel();
    end = clock.setTimeout(stop, liftClickMs);
  };
  const onDown = (e: Event) => {
    if ((e as globalThis.PointerEvent).pointerId !== pointerId) stop();
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onUp, true);
  window.addEventListener('pointerdown', onDown, true);
}

/**
 * Props for an element whose long touch or context menu opens `open` once per touch. Mouse
 * presses open only through the context menu.
 */
export function longPressProps(open: () => void, clock: Clock = systemClock) {
  return {
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      const touch = pending;
      cancel();
      // the same touch's menu after its timer already opened the sheet
      if (openedBy !== undefined) return;
      if (touch) swallowLift(touch.pointerId, clock);
      open();
    },
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse') return;
      cancel();
      const pointerId = e.pointerId;
      pending = {
        x: e.clientX,
        y: e.clientY,
        pointerId,
        timer: clock.setTimeout(() => {
          pending = undefined;
          swallowLift(pointerId, clock);
          open();
        }, longPressMs),
      };
    },
    onPointerMove: (e: PointerEvent) => {
      if (pending && Math.hypot(e.clientX - pending.x, e.clientY - pending.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
  };
}
