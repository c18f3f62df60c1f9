import type { ReactNode } from 'react';
import type { QoIconGlyph } from '../theme/qo_icons';
import s from './placeholders.module.css';
import { QoIcon } from './qo_icon';

/** The placeholder of an empty list: icon tile, title, optional text and action (a `QoButton`). */
export function EmptyState({
  icon,
  title,
  text,
  action,
}: {
  icon: QoIconGlyph;
  title: string;
  text?: string | undefined;
  action?: ReactNode;
}) {
  return (
    <div className={s.empty}>
      <div className={s.tile}>
        <QoIcon icon={icon} size={26} />
      </div>
      <p className={s.emptyTitle}>{title}</p>
      {text !== undefined && <p className={s.emptyText}>{text}</p>}
      {action !== undefined && action !== null && <div className={s.emptyAction}>{action}</div>}
    </div>
  );
}
