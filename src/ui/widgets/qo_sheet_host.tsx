import {
  createContext,
  type MouseEvent,
  type PointerEvent,
  type SyntheticEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { useNotifier } from '../state/use_notifier';
import s from './qo_sheet.module.css';
import { showConfirm } from './show_confirm';
import { type SheetEntry, type SheetHandle, sheetStack } from './qo_sheet_stack';
import { topLayer } from './top_layer';

const SheetContext = createContext<SheetHandle<unknown> | undefined>(undefined);

/** The sheet this content is shown in, or none outside a sheet. */
export function useQoSheet<T = unknown>(): SheetHandle<T> | undefined {
  return useContext(SheetContext) as SheetHandle<T> | undefined;
}

// Fields whose text is the user's writing; a password or a search is typed again in a moment.
const writingFields = 'textarea, input:not([type]), input[type="text"], input[type="email"], input[type="url"], input[type="tel"]';

function isWriting(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  return (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.matches(writingFields) && !/password/.test(el.autocomplete);
}

/** How far down (px) a released drag closes a sheet, and how fast (px/ms) a flick must be. */
const closeDistance = 96;
const flickSpeed = 0.5;

/**
 * Draws every open sheet as a modal dialog. Mount it once near the root, inside the theme and
 * the app scope, so sheet content reaches both.
 */
export function QoSheetHost() {
  const entries = useNotifier(sheetStack.entries);
  useKeyboardInset(entries.length > 0);
  return (
    <>
      {entries.map((e) => (
        <SheetDialog key={e.id} entry={e} />
      ))}
    </>
  );
}

function SheetDialog({ entry }: { entry: SheetEntry }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const downOnBarrier = useRef(false);
  const drag = useRef<{ id: number; y0: number; t0: number; dy: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const d = dialog.current;
    if (!d) return;
    entry.dialog = d;
    if (!d.open) d.showModal();
    topLayer.push(d);
    return () => topLayer.remove(d);
  }, [entry]);

  // Each field's text when the sheet opened, or when the field was first focused: what differs
  // from it (and is not blank) is the user's typing.
  const found = useRef(new Map<Element, string>());
  const asking = useRef(false);
  useLayoutEffect(() => {
    for (const el of panel.current?.querySelectorAll(writingFields) ?? []) if (isWriting(el)) found.current.set(el, el.value);
  }, []);
  const onFocusCapture = (e: SyntheticEvent) => {
    const el = e.target as Element;
    if (isWriting(el) && !found.current.has(el)) found.current.set(el, el.value);
  };
  const holdsTyping = () => {
    for (const el of panel.current?.querySelectorAll(writingFields) ?? []) {
      if (!isWriting(el)) continue;
      const was = found.current.get(el);
      if (was !== undefined && el.value !== was && el.value.trim() !== '') return true;
    }
    return false;
  };

  /** Closes with none, unless that would throw typing away and the user keeps it. */
  const leave = async () => {
    if (!holdsTyping()) {
      entry.handle.close(undefined);
      return;
    }
    if (asking.current) return;
    asking.current = true;
    try {
      if (await showConfirm('Bỏ', 'Bỏ nội dung đã nhập?', { danger: true })) entry.handle.close(undefined);
    } finally {
      asking.current = false;
    }
  };

  const dismiss = () => {
    if (entry.dismissible) void leave();
  };

  const onCancel = (e: SyntheticEvent) => {
    // Escape is the back action: it closes any sheet with none; `dismissible` guards only the
    // barrier and drags
    e.preventDefault();
    if (entry.escapable) void leave();
  };

  const onClose = () => {
    // a sheet that must stay is shown again when the browser closed it (a repeated Escape)
    if (!entry.closing && !entry.escapable) {
      dialog.current?.showModal();
      return;
    }
    // closed by us, or by the browser itself: either way the sheet is gone
    if (!entry.closing) {
      entry.closing = true;
      entry.result = undefined;
    }
    sheetStack.finish(entry);
  };

  const onPointerDownCapture = (e: PointerEvent) => {
    downOnBarrier.current = e.target === dialog.current;
  };

  const onClick = (e: MouseEvent) => {
    // a press that started in the panel and ended on the barrier is no tap on the barrier
    if (e.target === dialog.current && downOnBarrier.current) dismiss();
  };

  const setOffset = (dy: number, settle: boolean) => {
    const p = panel.current;
    if (!p) return;
    p.classList.toggle(s.settling!, settle);
    p.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  const onDragStart = (e: PointerEvent<HTMLDivElement>) => {
    if (!entry.dismissible || e.button !== 0) return;
    const t = e.target as HTMLElement;
    if (!t.closest('[data-sheet-drag]') || t.closest('button, a, input, textarea, select')) return;
    drag.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, dy: 0 };
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const onDragMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = Math.max(0, e.clientY - d.y0);
    setOffset(d.dy, false);
  };

  const onDragEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    const speed = d.dy / Math.max(1, e.timeStamp - d.t0);
    const far = d.dy >= closeDistance || (d.dy > 24 && speed >= flickSpeed);
    // a sheet that asks before it goes settles back under the question
    if (!far || holdsTyping()) setOffset(0, true);
    if (far) dismiss();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the barrier's keyboard twin is Escape (onCancel)
    <dialog
      ref={dialog}
      className={s.dialog}
      aria-labelledby={entry.handle.titleId}
      onCancel={onCancel}
      onClose={onClose}
      onPointerDownCapture={onPointerDownCapture}
      onFocusCapture={onFocusCapture}
      onClick={onClick}
    >
      <div
        ref={panel}
        className={s.panel}
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
      >
        <SheetContext.Provider value={entry.handle}>{entry.build(entry.handle)}</SheetContext.Provider>
      </div>
    </dialog>
  );
}

/** Keeps `--qo-keyboard` at the height the on-screen keyboard covers, so sheets sit above it. */
function useKeyboardInset(active: boolean): void {
  useEffect(() => {
    const vv = window.visualViewport;
    const root = document.documentElement;
    if (!active || !vv) return;
    const update = () => {
      const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      root.style.setProperty('--qo-keyboard', `${Math.round(covered)}px`);
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      root.style.removeProperty('--qo-keyboard');
    };
  }, [active]);
}
