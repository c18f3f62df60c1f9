import type { ReactNode } from 'react';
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
  const band = (
    <div className={s.band} role="status" aria-live="polite">
      {items.map((t) => (
        <ToastView key={t.id} item={t} onTap={() => toasts.dismiss(t.id)} />
      ))}
    </div>
  );
  return createPortal(band, top ?? document.body);
}

function ToastView({ item, onTap }: { item: ToastItem; onTap: () => void }) {
  return (
    <button type="button" className={`${s.card} ${s[item.kind]}`} onClick={onTap} data-kind={item.kind}>
      <QoIcon icon={icons[item.kind]} size={20} />
      <span>{item.text}</span>
    </button>
  );
}
