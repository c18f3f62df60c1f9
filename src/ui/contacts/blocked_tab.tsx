/*
 * Shows the blocked people kept in the shared data store and lets the user unblock them. Mounting
 * starts a load of the list, while the render reads the loaded flag and the list straight from the
 * store and picks the spinner, the empty notice or the rows. An unblock changes the server first
 * and then loads the list again, so no row is removed by hand here.
 */
import { useEffect } from 'react';
import { errorMessage } from '../../api/api_error';
import { scopeData, useAppScope } from '../app_scope';
import { ChatIcons } from '../chat/chat_icons';
import { EmptyState } from '../widgets/empty_state';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoButton } from '../widgets/qo_button';
import { Spinner } from '../widgets/spinner';
import { toastError } from '../widgets/toasts';
import s from './contacts.module.css';

/** The people the user blocked, each with a way back. */
export function BlockedTab() {
  const scope = useAppScope();
  const data = scopeData(scope);

  // asked afresh each time the tab is chosen
  useEffect(() => {
    data.loadBlocks().catch((e: unknown) => toastError(errorMessage(e)));
  }, [data]);

  const unblock = async (id: string) => {
    try {
      await scope.services.api.unblock(id);
      // Runs only once the server has accepted the unblock; a failure of either call ends in the
      // same toast.
      await data.loadBlocks();
    } catch (e) {
      toastError(errorMessage(e));
    }
  };

  if (!data.blocksLoaded) {
    return (
      <div className={s.center}>
        <Spinner size={20} />
      </div>
    );
  }
  if (data.blocks.length === 0) return <EmptyState icon={ChatIcons.block} title="Bạn chưa chặn ai" />;
  return (
    <div className={s.rows}>
      {data.blocks.map(({ user: u }) => (
        <div key={u.id} className={`${s.card} ${s.bordered}`}>
          <QoAvatar name={u.displayName} url={u.avatarUrl} id={u.id} size={40} />
          <span className={s.lines}>
            <span className={s.name}>{u.displayName}</span>
          </span>
          <QoButton label="Bỏ chặn" variant="secondary" size="sm" onPressed={() => void unblock(u.id)} />
        </div>
      ))}
    </div>
  );
}
