import type { SyntheticEvent } from 'react';

/** How far (px) a tip may reach to either side of its host's centre before it must line up. */
const reach = 124;

/** Picks the tip's side as it is about to show, so it stays on the screen. */
export function alignTip(e: SyntheticEvent<HTMLElement>): void {
  const el = e.currentTarget;
  const r = el.getBoundingClientRect();
  const mid = r.left + r.width / 2;
  el.dataset.tipAlign = mid + reach > window.innerWidth ? 'end' : mid - reach < 0 ? 'start' : 'center';
}
