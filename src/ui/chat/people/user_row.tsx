import type { ReactNode } from 'react';
import type { UserPublic } from '../../../api/models/user_models';
import type { DataStore } from '../../../stores/data_store';
import { useNotifier } from '../../state/use_notifier';
import { BotBadge } from '../../widgets/bot_badge';
import { QoAvatar } from '../../widgets/qo_avatar';
import { userSubline } from '../rules/user_picker_rules';
import s from './user_row.module.css';

export interface UserRowProps {
  user: UserPublic;
  data: DataStore;
  onTap: () => void;
  trailing?: ReactNode;
  selected?: boolean | undefined;
  /** Set for a row that toggles (multi-selection): it reads as a checkbox. */
  checkable?: boolean | undefined;
  /** Controls of their own beside the row (never inside its button). */
  actions?: ReactNode;
}

/** A person in a list: avatar with presence, name, work line; tinted when selected. */
export function UserRow({ user, data, onTap, trailing, selected = false, checkable = false, actions }: UserRowProps) {
  useNotifier(data.presenceSlice);
  const row = (
    <button
      type="button"
      className={`${s.row} ${selected ? s.selected : ''}`}
      onClick={() => onTap()}
      {...(checkable ? { role: 'checkbox', 'aria-checked': selected } : {})}
    >
      {/* no dot while the directory holds no presence of the user (someone outside contacts and rooms) */}
      <QoAvatar name={user.displayName} url={user.avatarUrl} id={user.id} size={40} online={data.presenceOf(user.id)?.online} />
      <span className={s.lines}>
        <span className={s.first}>
          <span className={s.name}>{user.displayName}</span>
          {user.isBot && <BotBadge />}
        </span>
        <span className={s.sub}>{userSubline(user)}</span>
      </span>
      {trailing}
    </button>
  );
  if (actions === undefined) return row;
  return (
    <div className={s.withActions}>
      {row}
      <span className={s.actions}>{actions}</span>
    </div>
  );
}
