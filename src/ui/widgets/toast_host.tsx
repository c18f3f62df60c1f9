import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { QoIcons } from '../theme/qo_icons';
import { useNotifier } from '../state/use_notifier';
import { QoIcon } from './qo_icon';
import s from './toast_host.module.css';
import { type ToastItem, type ToastKind, Toasts } from './toasts';
import { topLayer } from './top_layer';

const icons: Record<ToastKind, (typeof QoIcons)[keyof typeof QoIcons]> = {
  success: QoIcons.checkCircle,
  info: QoIcons.info,
  warning: QoIcons.warning,
  error: QoIcons.error,
};

/**
 * Draws the app content with the toast band over it. Mount it once around the whole app,
 * inside the theme; the band follows the topmost open sheet so toasts stay above it.
 */
export function ToastHost({ children, toasts = Toasts.instance }: { children?: ReactNode; toasts?: Toasts }) {
  return (
    <>
      {children}
      <ToastBand toasts={toasts} />
    </>
  );
}

function ToastBand({ toasts }: { toasts: Toasts }) {
  const items = useNotifier(toasts);
  const top = useNotifier(topLayer.top);
  // one container for the life of the host, moved into the topmost sheet and back: the cards
  // keep their identity (and their entrance is not replayed) when a sheet opens or closes
  const [box] = useState(() => document.createElement('div'));
  useLayoutEffect(() => {
    (top ?? document.body).append(box);
  }, [top, box]);
  useLayoutEffect(() => () => box.remove(), [box]);
  return createPortal(
    <div className={top ? `${s.band} ${s.overSheet}` : s.band} role="status" aria-live="polite">
      {items.map((t) => (
        <ToastView key={t.id} item={t} onTap={() => toasts.dismiss(t.id)} />
      ))}
    </div>,
    box,
  );
}

const entrance: Keyframe[] = [
  { opacity: 0, transform: 'translateY(-8px)' },
  { opacity: 1, transform: 'translateY(0)' },
];

function ToastView({ item, onTap }: { item: ToastItem; onTap: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  // played once when the card first shows; a script animation is not restarted by a move in
  // the document, as a style sheet's would be
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    el.animate(entrance, { duration: 180, easing: 'ease-out' });
  }, []);
  return (
    <button ref={ref} type="button" className={`${s.card} ${s[item.kind]}`} onClick={onTap} data-kind={item.kind}>
      <QoIcon icon={icons[item.kind]} size={20} />
      <span>{item.text}</span>
    </button>
  );
}
