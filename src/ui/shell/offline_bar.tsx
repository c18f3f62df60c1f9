import { QoIcon } from '../widgets/qo_icon';
import { QoTextButton } from '../widgets/qo_text_button';
import s from './banner.module.css';
import { ShellIcons } from './shell_icons';

/** The server cannot be reached: the band that says so, with a retry that does not wait. */
export function OfflineBar({ retry }: { retry: () => void }) {
  return (
    <div className={`${s.bar} ${s.offline}`} role="status">
      <QoIcon icon={ShellIcons.wifiOff} size={18} />
      <span className={s.text}>Mất kết nối tới máy chủ, đang thử kết nối lại…</span>
      <QoTextButton label="Thử ngay" color="var(--qo-accent)" fontSize={13} bold onTap={retry} />
    </div>
  );
}
