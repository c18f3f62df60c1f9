import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RootNavigator } from './state/root_navigator';
import { useNotifier } from './state/use_notifier';
import s from './quillora_app.module.css';

/** Where focus goes in a page just shown: its heading, else the page itself. */
function focusPage(el: HTMLElement): void {
  const heading = el.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  const target = heading ?? el;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Draws the root stack: every route stays mounted, only the top one can be reached. Focus
 * follows the stack: into a pushed page, and back to the control that opened it on pop.
 */
export function RootNavigatorView({ navigator, firstLive = false }: { navigator: RootNavigator; firstLive?: boolean }) {
  useNotifier(navigator);
  const routes = navigator.routes;
  const topKey = navigator.top.key;
  const shown = useRef(topKey);
  // the control that had focus under each covered route, by route key
  const openers = useRef(new Map<number, HTMLElement>());
  const els = useRef(new Map<number, HTMLElement>());

  // before the covered page's focus is dropped (it is inert now): it keeps the control that
  // opened the new page
  useLayoutEffect(() => {
    const before = shown.current;
    const active = document.activeElement;
    const below = els.current.get(before);
    if (before !== topKey && active instanceof HTMLElement && below?.contains(active)) openers.current.set(before, active);
  }, [topKey]);

  // after the new page's own effects, so a field it focuses itself keeps the focus
  useEffect(() => {
    const before = shown.current;
    if (before === topKey) return;
    shown.current = topKey;
    const live = new Set(navigator.routes.map((r) => r.key));
    const top = els.current.get(topKey);
    if (!top) return;
    if (live.has(before)) {
      if (!top.contains(document.activeElement)) focusPage(top);
    } else {
      const opener = openers.current.get(topKey);
      openers.current.delete(topKey);
      if (opener?.isConnected && top.contains(opener)) opener.focus({ preventScroll: true });
      else if (!top.contains(document.activeElement)) focusPage(top);
    }
    for (const k of openers.current.keys()) if (!live.has(k)) openers.current.delete(k);
  }, [topKey, navigator]);

  return (
    <>
      {routes.map((r, i) => {
        const top = i === routes.length - 1;
        // the first route stays reachable where the pages sit beside it rather than over it
        const live = top || (i === 0 && firstLive);
        return (
          <div
            key={r.key}
            ref={(el) => {
              if (el) els.current.set(r.key, el);
              else els.current.delete(r.key);
            }}
            className={i === 0 ? s.first : s.page}
            inert={!live}
            aria-hidden={live ? undefined : true}
            data-route={r.name}
            data-route-key={r.key}
          >
            {r.page}
          </div>
        );
      })}
    </>
  );
}
