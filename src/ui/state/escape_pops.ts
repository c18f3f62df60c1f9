import { useEffect, useRef } from 'react';
import type { Unsubscribe } from '../../core/notifier';
import type { RootNavigator } from './root_navigator';

/** Open popovers and menus, newest last: each closes itself on Escape before anything else. */
const layers: Array<{ close: () => void }> = [];

/** Keeps `close` as the first thing Escape does while `open` holds (a popover, a menu, a tooltip). */
export function useEscapeLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const layer = { close: () => latest.current() };
    layers.push(layer);
    return () => {
      const i = layers.indexOf(layer);
      if (i >= 0) layers.splice(i, 1);
    };
  }, [open]);
}

const textTypes = new Set(['text', 'email', 'password', 'search', 'tel', 'url', 'number', '']);

function isFilledField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return el.value !== '';
  if (el instanceof HTMLInputElement) return textTypes.has(el.type) && el.value !== '';
  return false;
}

/** Whether popping the page would throw typing away: the focused field, or any field of a form on the page, holds text. */
export function holdsTyping(page: Element | null | undefined, focused: Element | null): boolean {
  if (focused && isFilledField(focused)) return true;
  if (!page) return false;
  for (const el of page.querySelectorAll('form input, form textarea')) if (isFilledField(el)) return true;
  return false;
}

/**
 * Escape closes the topmost thing only: an open popover or menu, else the top sheet (its dialog
 * takes the key), else the top page, unless that page holds typing the user would lose.
 */
export function bindEscapePops(navigator: RootNavigator, win: Window = window): Unsubscribe {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    const doc = win.document;
    if (doc.querySelector('dialog[open]')) return;
    const layer = layers.at(-1);
    if (layer) {
      e.preventDefault();
      layer.close();
      return;
    }
    if (!navigator.canPop()) return;
    const page = doc.querySelector(`[data-route-key="${navigator.top.key}"]`);
    if (holdsTyping(page, doc.activeElement)) return;
    if (navigator.pop()) e.preventDefault();
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
