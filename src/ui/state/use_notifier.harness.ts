/*
 * Runs the notifier hook and the app scope inside real React roots and checks the text that
 * reaches the DOM. Each case mounts a small component into an element of its own, and cases that
 * change a value do so inside flushSync, so the new text can be read on the very next line. The
 * cases are registered on a runner that is passed in, so this code needs a DOM but no particular
 * test framework.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AppServices } from '../../app_services';
import { IdleCallManager } from '../../call/idle_call_manager';
import { check, checkEqual, type ContractRunner } from '../../core/contract';
import { ValueNotifier } from '../../core/notifier';
import { _FilesFacade } from '../../files/files_facade';
import { _P2PFacade } from '../../p2p/p2p_facade';
import type { ChatStore } from '../../store/chat_store';
import { _Slice } from '../../stores/data_store';
import type { UpdateService } from '../../update/update_service';
import { AppScope, useAppScope } from '../app_scope';
import type { AppScopeValue } from './app_scope_value';
import { type Observable, useNotifier } from './use_notifier';

/** Renders `view` into a fresh element; gives the element and an unmount. */
function mount(view: ReturnType<typeof createElement>): { el: HTMLElement; unmount(): void } {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  // A plain root.render only schedules the work; flushSync finishes it, so the caller can read
  // textContent as soon as mount returns.
  flushSync(() => root.render(view));
  return {
    el,
    unmount() {
      // Flushed as well, so the component's subscription has been released before the caller
      // counts what is left.
      flushSync(() => root.unmount());
      el.remove();
    },
  };
}

/** Counts live subscriptions of a source. */
function counted<T>(source: Observable<T>): Observable<T> & { live: number } {
  // The count lives on this object and is changed through the `out` reference, so the caller reads
  // it from the same object it gave to the hook: 1 while mounted, 0 after the unmount.
  const out = {
    live: 0,
    getSnapshot: () => source.getSnapshot(),
    subscribe(l: () => void) {
      out.live++;
      const remove = source.subscribe(l);
      return () => {
        out.live--;
        remove();
      };
    },
  };
  return out;
}

function Label({ source }: { source: Observable<string> }) {
  return createElement('span', null, useNotifier(source));
}

function SliceReader({ slice, read }: { slice: _Slice; read: () => string }) {
  // The returned snapshot is ignored: the call is here for the re-render, and the text comes from
  // read(), which runs anew on each render.
  useNotifier(slice);
  return createElement('span', null, read());
}

function Screen({ onScope }: { onScope: (s: AppScopeValue) => void }) {
  const scope = useAppScope();
  // Called during render, so after a synchronous mount the caller already holds the scope and can
  // compare it by identity.
  onScope(scope);
  return createElement('span', null, scope.calls.state.phase);
}

export function register(r: ContractRunner): void {
  r.it('a component shows each new value of a notifier and lets go of it when unmounted', () => {
    const inner = new ValueNotifier('một');
    const view = counted(inner);
    const m = mount(createElement(Label, { source: view }));
    checkEqual(m.el.textContent, 'một');
    flushSync(() => {
      inner.value = 'hai';
    });
    checkEqual(m.el.textContent, 'hai');
    check(view.live === 1, `one subscription while shown, got ${view.live}`);
    m.unmount();
    checkEqual(view.live, 0, 'subscriptions after unmount');
  });

  r.it('a slice without state re-renders its reader on every notification', () => {
    const slice = new _Slice();
    let rooms = ['r1'];
    const m = mount(createElement(SliceReader, { slice, read: () => rooms.join(',') }));
    checkEqual(m.el.textContent, 'r1');
    // The list is replaced before notify, because the render that notify causes calls read() at
    // once. The slice itself knows nothing of the rooms.
    rooms = ['r1', 'r2'];
    flushSync(() => slice.notify());
    checkEqual(m.el.textContent, 'r1,r2');
    rooms = ['r2'];
    flushSync(() => slice.notify());
    checkEqual(m.el.textContent, 'r2');
    m.unmount();
  });

  r.it('screens inside the app scope reach what start-up handed over', () => {
    // Screen renders only the phase of `calls`; services and update are empty objects that are
    // passed along and not read here.
    const scope: AppScopeValue = {
      services: {} as AppServices,
      chatStore: new ValueNotifier<ChatStore | undefined>(undefined),
      p2p: new _P2PFacade({ engine: undefined }),
      files: new _FilesFacade(),
      calls: new IdleCallManager(),
      keepAlive: async () => {},
      update: {} as UpdateService,
    };
    let seen: AppScopeValue | undefined;
    const screen = createElement(Screen, {
      onScope: (s) => {
        seen = s;
      },
    });
    const m = mount(createElement(AppScope, { value: scope }, screen));
    check(seen === scope, 'the scope value itself');
    checkEqual(m.el.textContent, 'idle');
    m.unmount();
  });
}
