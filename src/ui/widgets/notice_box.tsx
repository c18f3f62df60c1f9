import type { QoIconGlyph } from '../theme/qo_icons';
import s from './boxes.module.css';
import { QoIcon } from './qo_icon';

export type NoticeTone = 'warning' | 'info';

/** A bordered notice with an icon beside its text. */
export function NoticeBox({ text, icon, tone }: { text: string; icon: QoIconGlyph; tone: NoticeTone }) {
  return (
    <div className={`${s.notice} ${s[tone]}`} role="status">
      <QoIcon icon={icon} size={17} />
      <span>{text}</span>
    </div>
  );
}
