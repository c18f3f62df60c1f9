import type { ReactNode } from 'react';
import type { QoIconGlyph } from '../theme/qo_icons';
import { QoIcon } from '../widgets/qo_icon';
import s from './gate_message.module.css';

export type GateTone = 'primary' | 'warning' | 'danger';

/** A plain full-screen notice of the gate: a toned icon tile, a title, a message, a hint and buttons. */
export function GateMessage({
  icon,
  title,
  message,
  hint,
  actions = [],
  tone,
  detail,
}: {
  icon: QoIconGlyph;
  title: string;
  message: string;
  hint?: string | undefined;
  actions?: readonly ReactNode[];
  tone: GateTone;
  /** Technical detail (an error's own words), shown only when asked for. */
  detail?: string | undefined;
}) {
  return (
    <main className={s.page}>
      <div className={s.column}>
        <div className={`${s.tile} ${s[tone]}`}>
          <QoIcon icon={icon} size={30} />
        </div>
        <h1 className={s.title}>{title}</h1>
        <p className={s.message}>{message}</p>
        {hint !== undefined ? <p className={s.hint}>{hint}</p> : null}
        {detail !== undefined && detail !== '' ? (
          <details className={s.detail}>
            <summary>Chi tiết</summary>
            <p>{detail}</p>
          </details>
        ) : null}
        {actions.length > 0 ? <div className={s.actions}>{actions}</div> : null}
      </div>
    </main>
  );
}
