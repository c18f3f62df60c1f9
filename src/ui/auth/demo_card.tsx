/*
 * Draws one demo account as a single button: avatar, name, subline, and a spinner or an arrow at
 * the end. It holds no state of its own; the caller says which card is running and which are
 * disabled, and gets the tap back through onTap.
 */
import type { DemoAccount } from '../../api/models/config_models';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoIcon } from '../widgets/qo_icon';
import { Spinner } from '../widgets/spinner';
import { AuthIcons } from './auth_icons';
import s from './demo_card.module.css';

/** The line under a demo account's name. */
export function demoSubline(a: Pick<DemoAccount, 'jobTitle' | 'username'>): string {
  return a.jobTitle !== '' ? a.jobTitle : `@${a.username}`;
}

/** One demo account offered at sign-in: a tap signs in with it. */
export function DemoCard({ account, running, disabled, onTap }: { account: DemoAccount; running: boolean; disabled: boolean; onTap: () => void }) {
  // Disabling drops onClick and sets aria-disabled, so the button keeps its place in the focus
  // order. A card both running and disabled is not faded.
  return (
    <button
      type="button"
      className={`${s.card} ${disabled && !running ? s.faded : ''}`}
      aria-label={`Đăng nhập bằng tài khoản demo ${account.displayName}`}
      aria-disabled={disabled ? true : undefined}
      aria-busy={running ? true : undefined}
      onClick={disabled ? undefined : onTap}
    >
      <QoAvatar name={account.displayName} url={account.avatarUrl} id={account.username} size={40} />
      <span className={s.texts}>
        <span className={s.name}>{account.displayName}</span>
        <span className={s.sub}>{demoSubline(account)}</span>
      </span>
      <span className={s.end} aria-hidden="true">
        {running ? <Spinner size={16} color="var(--qo-accent)" /> : <QoIcon icon={AuthIcons.forward} size={18} />}
      </span>
    </button>
  );
}
