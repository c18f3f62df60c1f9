/*
 * Runs the navigator in a real page and checks what takes pages off its stack: the browser's back,
 * the app's own pop, Escape, and a change of session. The tests make their changes inside
 * `flushSync`, so the depth and the DOM can be read on the next line. Browser history steps finish
 * later, so a test takes a `nextPop` promise before causing the step and awaits it afterwards.
 * Window, document and history are shared between the tests, which is why each one undoes its
 * bindings and mounts in a `finally`.
 */
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { check, checkEqual, type ContractRunner } from '../../../src/core/contract';
import { BrowserHistory } from '../../../src/platform/browser/browser_history';
import type { SessionStatus } from '../../../src/stores/session_status';
import { RootNavigatorView } from '../../../src/ui/root_navigator_view';
import { bindEscapePops, useEscapeLayer } from '../../../src/ui/state/escape_pops';
import { rootNavigator } from '../../../src/ui/state/nav_state';
import { usePopOnSessionChange } from '../../../src/ui/state/pop_on_session_change';
import { RootNavigator } from '../../../src/ui/state/root_navigator';

function mount(view: ReturnType<typeof createElement>): { el: HTMLElement; unmount(): void } {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  // Rendering synchronously means the tree is in the document before `mount` returns, so a test
  // can query it at once.
  flushSync(() => root.render(view));
  return {
    el,
    unmount() {
      flushSync(() => root.unmount());
      el.remove();
    },
  };
}

const page = (text: string) => createElement('p', null, text);

/**
 * Must be called before the step that fires the event, or the event could be missed. The zero
 * timeout resolves after the other popstate listeners have run, so the navigator has handled the
 * step by then.
 */
function nextPop(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

/** The text of the one route that is not inert. */
function topText(el: HTMLElement): string {
  // Covered routes stay in the DOM but are inert. Exactly one child may be reachable, so a
  // navigator that left two routes live would fail here too.
  const live = [...el.children].filter((c) => !(c as HTMLElement).inert);
  checkEqual(live.length, 1, 'one reachable route');
  return live[0]!.textContent ?? '';
}

function pressEscape(): KeyboardEvent {
  // It has to be cancelable, because the tests read `defaultPrevented` to learn whether a handler
  // used the key. `dispatchEvent` runs the listeners before it returns.
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  window.dispatchEvent(e);
  return e;
}

/** A popover that stays open until its Escape layer closes it. */
function Popover({ name, closed }: { name: string; closed: string[] }) {
  const [open, setOpen] = useState(true);
  useEscapeLayer(open, () => {
    closed.push(name);
    setOpen(false);
  });
  return open ? createElement('span', null, name) : null;
}

/**
 * Lets a test change the probe's session from outside React; it is filled when `SessionProbe`
 * renders.
 */
let sessionSetter: ((s: { status: SessionStatus; userId: string | undefined }) => void) | undefined;

function SessionProbe() {
  const [s, set] = useState<{ status: SessionStatus; userId: string | undefined }>({ status: 'authed', userId: 'u1' });
  sessionSetter = set;
  // The hook gets only the status and the user id, so the probe shows how it reacts to these two
  // values without the rest of the app.
  usePopOnSessionChange(s.status, s.userId);
  return null;
}

export function register(r: ContractRunner): void {
  r.it('the browser back button pops the top page, and a page the app pops leaves no entry behind', async () => {
    const nav = new RootNavigator(page('cổng'));
    const unbind = nav.bindHistory(new BrowserHistory());
    const m = mount(createElement(RootNavigatorView, { navigator: nav }));
    try {
      const first = history.length;
      flushSync(() => void nav.push(page('một')));
      flushSync(() => void nav.push(page('hai')));
      checkEqual(topText(m.el), 'hai');
      let popped = nextPop();
      history.back();
      await popped;
      // Two pages were pushed and the browser's back removed one, so depth goes from 2 to 1.
      checkEqual(nav.depth, 1);
      checkEqual(topText(m.el), 'một');
      popped = nextPop();
      // The app's pop also steps the browser's history back, which fires its own popstate. If that
      // event were taken for a user's back, a second pop would follow.
      flushSync(() => nav.pop());
      await popped;
      checkEqual(topText(m.el), 'cổng');
      checkEqual(nav.depth, 0, 'the history step the app took is not taken again');
      check(history.length >= first, 'history kept');
    } finally {
      unbind();
      m.unmount();
    }
  });

  r.it('a page swapped for another in one go (down to the first route, then a push) leaves one entry, and the app back never leaves the app', async () => {
    const nav = new RootNavigator(page('cổng'));
    const unbind = nav.bindHistory(new BrowserHistory());
    const m = mount(createElement(RootNavigatorView, { navigator: nav }));
    // Reads the depth stored in the current history entry, which lets the test compare the
    // browser's position with the navigator's own stack.
    const depthNow = () => (history.state as { qoDepth?: number } | null)?.qoDepth;
    try {
      checkEqual(depthNow(), 0);
      flushSync(() => void nav.push(page('tham gia')));
      // the join page opens the room
      let popped = nextPop();
      // Both changes happen before the browser has stepped back. The new entry must wait for that
      // step, so depth goes 1, 0, 1 and never reaches 2.
      flushSync(() => {
        nav.popToFirst();
        void nav.push(page('phòng'));
      });
      await popped;
      checkEqual(topText(m.el), 'phòng');
      checkEqual(depthNow(), 1, "the room's entry takes the join page's place, above the first one");
      popped = nextPop();
      flushSync(() => nav.pop());
      await popped;
      checkEqual(topText(m.el), 'cổng');
      checkEqual(depthNow(), 0);
      // the browser's list lost the page's entry: the app's back takes no step below its first entry
      flushSync(() => void nav.push(page('ba')));
      // Imitates a lost entry: the navigator holds one page while the current entry says depth 0.
      // The pop must then leave history alone, since a step back could leave the app.
      history.replaceState({ qoDepth: 0 }, '');
      flushSync(() => nav.pop());
      // No `nextPop` is awaited here on purpose. If the navigator still waited for a step back,
      // the stored depth would not be 1 on the next line.
      flushSync(() => void nav.push(page('bốn')));
      checkEqual(depthNow(), 1, 'no step back was taken, so the next entry is added at once');
      popped = nextPop();
      flushSync(() => nav.pop());
      await popped;
      checkEqual(depthNow(), 0);
    } finally {
      unbind();
      m.unmount();
    }
  });

  r.it('Escape pops the top page, but not while a dialog is open, and never the first route', () => {
    const nav = new RootNavigator(page('cổng'));
    const stop = bindEscapePops(nav);
    const m = mount(createElement(RootNavigatorView, { navigator: nav }));
    const dialog = document.createElement('dialog');
    try {
      flushSync(() => void nav.push(page('một')));
      document.body.append(dialog);
      // Opened with `show`, so it is not modal, yet an open dialog anywhere in the document is
      // enough to hold back the pop.
      dialog.show();
      flushSync(() => pressEscape());
      checkEqual(nav.depth, 1, 'the dialog keeps its Escape');
      dialog.close();
      const used: boolean[] = [];
      // Records whether the key was used. The first press pops the page and gives true; the second
      // finds only the first route and gives false.
      flushSync(() => void used.push(pressEscape().defaultPrevented));
      checkEqual(nav.depth, 0);
      flushSync(() => void used.push(pressEscape().defaultPrevented));
      checkEqual(nav.depth, 0);
      checkEqual(used.join(), 'true,false', 'only a pop uses the key');
      checkEqual(topText(m.el), 'cổng');
    } finally {
      dialog.remove();
      stop();
      m.unmount();
    }
  });

  r.it('Escape closes the newest open popover first, then the older one, and only then the page', () => {
    const nav = new RootNavigator(page('cổng'));
    const stop = bindEscapePops(nav);
    const closed: string[] = [];
    const m = mount(createElement(RootNavigatorView, { navigator: nav }));
    try {
      // Each popover sits on its own page, so the older one is on a covered route by the time
      // Escape is pressed.
      flushSync(() => void nav.push(createElement('div', null, createElement(Popover, { name: 'cũ', closed }))));
      flushSync(() => void nav.push(createElement('div', null, createElement(Popover, { name: 'mới', closed }))));
      // The first press closes the popover on the top page, the second the one below it, and depth
      // stays 2. With no layer left, the third press pops a page and leaves 1.
      flushSync(() => void pressEscape());
      flushSync(() => void pressEscape());
      checkEqual(closed.join(), 'mới,cũ');
      checkEqual(nav.depth, 2, 'no page went while a popover was open');
      flushSync(() => void pressEscape());
      checkEqual(nav.depth, 1);
    } finally {
      stop();
      m.unmount();
    }
  });

  r.it('Escape keeps a page whose form holds typing, wherever the focus is', () => {
    const nav = new RootNavigator(page('cổng'));
    const stop = bindEscapePops(nav);
    const m = mount(createElement(RootNavigatorView, { navigator: nav }));
    try {
      // The field starts with text and is never focused, and the key event goes to the window.
      // What keeps the page is therefore the field's value, not the focus.
      flushSync(() => void nav.push(createElement('form', null, createElement('input', { 'aria-label': 'tên', defaultValue: 'Lan' }))));
      flushSync(() => void pressEscape());
      checkEqual(nav.depth, 1, 'the typing stays');
      const input = m.el.querySelector('input')!;
      input.value = '';
      flushSync(() => void pressEscape());
      checkEqual(nav.depth, 0, 'an empty form goes');
    } finally {
      stop();
      m.unmount();
    }
  });

  r.it('a session that ends or changes user pops every page above the gate', () => {
    const nav = new RootNavigator(page('cổng'));
    const before = rootNavigator.value;
    // The hook is given no navigator, so the test puts its own into the shared holder and the
    // `finally` puts the former one back for later tests.
    rootNavigator.value = nav;
    const m = mount(createElement(SessionProbe));
    try {
      flushSync(() => void nav.push(page('cài đặt')));
      // A new object with equal values forces a render without a real change, which must not pop
      // the page.
      flushSync(() => sessionSetter?.({ status: 'authed', userId: 'u1' }));
      checkEqual(nav.depth, 1, 'the same session keeps the page');
      flushSync(() => sessionSetter?.({ status: 'anon', userId: undefined }));
      checkEqual(nav.depth, 0, 'signed out');
      flushSync(() => sessionSetter?.({ status: 'authed', userId: 'u1' }));
      flushSync(() => void nav.push(page('phòng')));
      // The status stays the same and only the user id changes, from u1 to u2, so comparing the
      // status alone would not be enough.
      flushSync(() => sessionSetter?.({ status: 'authed', userId: 'u2' }));
      checkEqual(nav.depth, 0, 'another user');
    } finally {
      m.unmount();
      rootNavigator.value = before;
    }
  });
}
