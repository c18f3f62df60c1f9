/*
 * Shows the task carried by a message and lets a permitted viewer tick it. The displayed state
 * comes from two sources, the stored done flag and a local optimistic tick, which shownDone
 * merges. A press sets the tick first and then sends the change through the chat store. The tick
 * ends when the stored flag changes or when the send fails.
 */
import { useEffect, useRef, useState } from 'react';
import type { Room } from '../../../api/models/room_models';
import { errorMessage } from '../../../api/api_error';
import { systemClock } from '../../../core/clock';
import type { MessageRec } from '../../../store/records/message_rec';
import { scopeData, scopeMe, useAppScope } from '../../app_scope';
import { useNotifier } from '../../state/use_notifier';
import { fullDateTime } from '../../util/formats';
import { QoAvatar } from '../../widgets/qo_avatar';
import { QoIcon } from '../../widgets/qo_icon';
import { toastError } from '../../widgets/toasts';
import { ConvIcons } from './conversation_icons';
import s from './task_card.module.css';
import { assigneeLabel, canToggleTask, isOverdue, maxAssigneeAvatars, type OptimisticTick, settleTick, shownDone, taskHeading } from '../rules/task_rules';

/** A task inside its message's bubble; a permitted tick shows at once and is sent signed. */
export function TaskCard({ message, room, mine, now = () => systemClock.now() }: { message: MessageRec; room: Room | undefined; mine: boolean; now?: () => number }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  // The returned value is not needed: the call makes the card render again when user records
  // change, so names and avatars looked up through data stay current.
  useNotifier(data.usersSlice);
  const store = useNotifier(scope.chatStore);
  const me = scopeMe(scope);
  const [tick, setTick] = useState<OptimisticTick | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The task may be absent, and stored falls back to false so that the effect below can still run.
  // The early return has to stay after the last hook, because React needs the same hooks in the
  // same order on each render.
  const task = message.task;
  const stored = task?.done ?? false;
  // Once the store moves off the tick's base the tick has served and goes for good.
  useEffect(() => {
    setTick((t) => settleTick(stored, t));
  }, [stored]);
  if (!task) return null;

  const done = shownDone(stored, tick);
  const allowed = canToggleTask(message, room, me);
  const nameOf = (id: string) => data.user(id)?.displayName;

  const toggle = () => {
    if (!allowed || !store) return; // no open store: nothing is sent and nothing changes
    // Negates what is displayed, not what is stored, so a second press before the store has caught
    // up asks for the opposite of what the user sees.
    const value = !done;
    // base remembers the stored flag at the time of the press. With stored false and an unticked
    // box this is base false, value true, and the tick is settled once stored moves away from
    // false.
    setTick({ base: stored, value });
    store.setTaskDone(message, value).catch((e: unknown) => {
      // Without a tick the card has only the stored flag to go by, so the box goes back. The toast
      // below is shown even if the card has left the screen meanwhile.
      if (shown.current) setTick(undefined);
      toastError(errorMessage(e));
    });
  };

  const overdue = isOverdue(task.due, done, now());
  // Built on stored and not on done, so an optimistic tick names nobody until the store confirms
  // it.
  const doneByName = stored && task.doneBy !== undefined ? (nameOf(task.doneBy) ?? '') : undefined;
  return (
    <div className={`${s.card} ${mine ? s.mine : ''}`}>
      <div className={s.heading}>
        <QoIcon icon={ConvIcons.checklist} size={14} />
        {taskHeading}
      </div>
      <div className={s.titleRow}>
        <label className={`${s.box} ${done ? s.boxOn : ''} ${allowed ? '' : s.boxLocked}`}>
          <input type="checkbox" className={s.native} checked={done} disabled={!allowed} aria-label={`Hoàn thành: ${task.title}`} onChange={toggle} />
          <QoIcon icon={done ? ConvIcons.boxOn : ConvIcons.boxOff} size={22} />
        </label>
        <span className={`${s.title} ${done ? s.titleDone : ''}`}>{task.title}</span>
      </div>
      {(task.assignees.length > 0 || task.due !== undefined || doneByName !== undefined) && (
        <div className={s.facts}>
          {task.assignees.length > 0 && (
            <span className={s.fact}>
              <span className={s.stack} style={{ width: 14 * (Math.min(task.assignees.length, maxAssigneeAvatars) - 1) + 20 }}>
                {task.assignees.slice(0, maxAssigneeAvatars).map((id, i) => {
                  // Avatars are 20 px wide and start 14 px apart, so two of them end at 14 + 20 =
                  // 34 px, which is the width computed for the stack above.
                  const u = data.user(id);
                  return (
                    <span key={id} className={s.stackItem} style={{ left: i * 14 }}>
                      <QoAvatar name={u?.displayName ?? '?'} url={u?.avatarUrl} id={id} size={20} />
                    </span>
                  );
                })}
              </span>
              {assigneeLabel(task.assignees, nameOf)}
            </span>
          )}
          {task.due !== undefined && (
            <span className={`${s.fact} ${overdue ? s.overdue : ''}`}>
              <QoIcon icon={ConvIcons.calendar} size={14} />
              {fullDateTime(task.due)}
            </span>
          )}
          {doneByName !== undefined && <span className={`${s.fact} ${s.doneBy}`}>✓ {doneByName} đã hoàn thành</span>}
        </div>
      )}
    </div>
  );
}
