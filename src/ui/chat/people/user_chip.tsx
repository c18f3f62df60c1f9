/*
 * Draws one picked user and reports a press on the remove button, keeping no state: the chip
 * disappears only when the caller stops rendering it.
 */
import { QoIcons } from '../../theme/qo_icons';
import { QoAvatar } from '../../widgets/qo_avatar';
import { QoIcon } from '../../widgets/qo_icon';
import s from './user_chip.module.css';

/** A picked person above the user picker, with a button that unpicks them. */
export function UserChip({ name, url, id, onRemove }: { name: string; url: string | undefined; id: string; onRemove: () => void }) {
  // The button holds just an icon, so its label includes the name to tell several chips apart.
  return (
    <span className={s.chip}>
      <QoAvatar name={name} url={url} id={id} size={24} />
      <span className={s.name}>{name}</span>
      <button type="button" className={s.remove} aria-label={`Bỏ chọn ${name}`} onClick={() => onRemove()}>
        <QoIcon icon={QoIcons.close} size={14} />
      </button>
    </span>
  );
}
