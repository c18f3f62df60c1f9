/*
 * Draws one task message as a row with a checkbox, the title, its room, the people involved and
 * the due date. The checkbox shows the stored state overlaid by a local, optimistic tick: a toggle
 * sets the tick first and then writes through the chat store, and the tick ends when the stored
 * state moves on or the write fails. Room, names and avatar are looked up in the data store while
 * rendering, without a subscription here, so the parent has to render again when they change.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import { systemClock } from '../../core/clock';
import type { ChatStore } from '../../store/chat_store';
import type { MessageRec } from '../../store/records/message_rec';
import type { DataStore } from '../../stores/data_store';
import { ConvIcons } from '../chat/conversation/conversation_icons';
import { canToggleTask, isOverdue, type OptimisticTick, settleTick, shownDone } from '../chat/rules/task_rules';
import { useMounted } from '../chat/use_mounted';
import { openRoom } from '../state/nav_state';
import { useOpenedRow } from '../state/opened_row';
import openedRow from '../widgets/opened_row.module.css';
import { fullDateTime, shortTime } from '../util/formats';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoIcon } from '../widgets/qo_icon';
import { toastError } from '../widgets/toasts';
import { assigneeNames, authorName, roomLabel } from './tasks_rules';
import s from './tasks.module.css';

/** One task across rooms: tick it, see who gave it to whom and when it is due, open its message. */
export function TaskRow({ message, data, me, store }: { message: MessageRec; data: DataStore; me: string; store: ChatStore | undefined }) {
  const [tick, setTick] = useState<OptimisticTick | undefined>(undefined);
  const shown = useMounted();
  const marked = useOpenedRow('tasks', message.id, message.room);
  const task = message.task;
  const stored = task?.done ?? false;
  // once the store moves off the tick's base the tick has served and goes for good
  useEffect(() => {
    // The updater form works on the latest tick, so the effect depends on the stored state alone
    // and does not run just because a tick was set.
    setTick((t) => settleTick(stored, t));
  }, [stored]);
  // Must stay below the hooks: React needs the same hooks in the same order on every render, even
  // if a message gains or loses its task part.
  if (!task) return null;

  const room = data.room(message.room);
  const done = shownDone(stored, tick);
  const allowed = canToggleTask(message, room, me);
  // Gives undefined for a user who is not cached; authorName and assigneeNames each choose their
  // own fallback for that.
  const nameOf = (id: string) => data.user(id)?.displayName;
  const author = data.user(message.author);
  // Judged by the shown state, not the stored one, so a fresh tick counts at once. The time is
  // read at render and no timer is set here, so a due time that passes shows up only with the next
  // render.
  const overdue = isOverdue(task.due, done, systemClock.now());

  const toggle = () => {
    if (!allowed || !store) return; // no open store: nothing is sent and nothing changes
    // Negates what the user sees. With stored false and no tick, the first tap records base false
    // and value true, and the same value goes to the store.
    const value = !done;
    setTick({ base: stored, value });
    store.setTaskDone(message, value).catch((e: unknown) => {
      // The write can fail after the row has left the screen: the tick is then left alone, but the
      // toast is still shown.
      if (shown()) setTick(undefined);
      toastError(errorMessage(e));
    });
  };

  // An empty title becomes a general label. Without a cached room the label is plain text instead
  // of a button, since there is no room to open.
  const title = roomLabel(data.roomTitle(room));
  return (
    <div className={`${s.row} ${openedRow.row}`} aria-current={marked.current ? 'true' : undefined}>
      <label className={`${s.box} ${done ? s.boxOn : ''} ${allowed ? '' : s.boxLocked}`}>
        <input type="checkbox" className={s.native} checked={done} disabled={!allowed} aria-label={`Hoàn thành: ${task.title}`} onChange={toggle} />
        <QoIcon icon={done ? ConvIcons.boxOn : ConvIcons.boxOff} size={22} />
      </label>
      <div className={s.main}>
        <span className={`${s.taskTitle} ${done ? s.titleDone : ''}`}>{task.title}</span>
        <div className={s.facts}>
          {room ? (
            <button type="button" className={s.roomLink} onClick={() => {
                marked.opened();
                void openRoom(room.id, { jumpTo: message.id });
              }}>
              {title}
            </button>
          ) : (
            <span className={s.fact}>{title}</span>
          )}
          <span className={s.fact}>
            <QoAvatar name={author?.displayName ?? '?'} url={author?.avatarUrl} id={message.author} size={24} />
            <span>
              {authorName(message.author, me, nameOf)} giao · <span data-time="">{shortTime(message.ts)}</span>
            </span>
          </span>
          {task.assignees.length > 0 && <span className={s.fact}>→ {assigneeNames(task.assignees, me, nameOf)}</span>}
          {task.due !== undefined && (
            <span className={`${s.fact} ${overdue ? s.overdue : ''}`}>
              <QoIcon icon={ConvIcons.calendar} size={14} />
              <span data-time="">{overdue ? `Quá hạn · ${fullDateTime(task.due)}` : `Hạn ${fullDateTime(task.due)}`}</span>
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
