import { useEffect, useRef } from 'react';

/** Whether the screen is still shown: results that arrive after it left are dropped. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** Takes the keyboard focus away (the on-screen keyboard closes). */
export function dropFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** Vertical space between the blocks of a form. */
export function gap(h: number) {
  return <div style={{ height: h, flex: 'none' }} aria-hidden="true" />;
}
