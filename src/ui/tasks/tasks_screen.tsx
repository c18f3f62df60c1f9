/*
 * Shows the tasks tab, where one row of tabs picks the list and another picks open, done or all.
 * The lists come from a TasksModel that is made on mount, bound to the current chat store and read
 * through its notifier. Changing a tab only selects from lists already loaded and sends no query.
 */
import { useEffect, useState } from 'react';
import { systemClock } from '../../core/clock';
import { scopeData, scopeMe, useAppScope } from '../app_scope';
import { ConvIcons } from '../chat/conversation/conversation_icons';
import { useNotifier } from '../state/use_notifier';
import { EmptyState } from '../widgets/empty_state';
import { QoTabs } from '../widgets/qo_tabs';
import { TaskRow } from './task_row';
import { TasksModel } from './tasks_model';
import { emptyTitle, openCount, shownTasks, type TaskShow, type TaskTab, taskShowLabels, taskShows, taskTabLabels, taskTabs } from './tasks_rules';
import s from './tasks.module.css';

const noLists = { subscribe: () => () => {}, getSnapshot: () => ({ mine: [], byMe: [] }) };

/** The tasks tab: what I was given and what I gave, across every room, from the local store. */
export function TasksScreen() {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  // Both slices are subscribed for the re-render alone: the rows read room titles and user names
  // from `data` while they render.
  useNotifier(data.roomsSlice);
  useNotifier(data.usersSlice);
  // Undefined while no store is open. Binding that keeps the lists as they are, and the rows then
  // ignore taps on their checkboxes.
  const store = useNotifier(scope.chatStore);
  const [tab, setTab] = useState<TaskTab>('mine');
  const [show, setShow] = useState<TaskShow>('open');
  // made by the effect, so that a remount (strict mode) gets a live one
  const [model, setModel] = useState<TasksModel | undefined>(undefined);
  const lists = useNotifier(model?.lists ?? noLists);

  useEffect(() => {
    const m = new TasksModel(systemClock);
    setModel(m);
    // Ends the subscription and any waiting reload; a load still under way sees the model disposed
    // and writes nothing.
    return () => m.dispose();
  }, []);
  useEffect(() => {
    // On the first pass the model is still undefined, since setModel takes effect with the next
    // render; the effect then runs again and binds. A later change of store rebinds the same
    // model.
    model?.bind(store);
  }, [model, store]);

  // Filters only what is drawn. The count on the first tab comes from the unfiltered list, so it
  // still shows the open tasks while the done ones are listed.
  const list = shownTasks(tab === 'mine' ? lists.mine : lists.byMe, show);
  return (
    <section className={s.screen} aria-labelledby="tab-tasks">
      <header className={s.header}>
        <h1 id="tab-tasks" className={s.title}>
          Công việc
        </h1>
        <p className={s.lead}>Việc được giao trong các cuộc trò chuyện. Dữ liệu đồng bộ trực tiếp giữa các thành viên.</p>
      </header>
      <div className={s.tabs}>
        <QoTabs value={tab} items={taskTabs.map((t) => ({ value: t, label: taskTabLabels[t], count: t === 'mine' ? openCount(lists.mine) : 0 }))} onChanged={setTab} />
        <QoTabs value={show} items={taskShows.map((v) => ({ value: v, label: taskShowLabels[v] }))} onChanged={setShow} />
      </div>
      {list.length === 0 ? (
        <EmptyState
          icon={ConvIcons.checklist}
          title={emptyTitle(show)}
          text="Mở một cuộc trò chuyện và bấm biểu tượng giao việc, hoặc chọn “Tạo công việc từ tin này” trên một tin nhắn."
        />
      ) : (
        <ul className={s.list}>
          {list.map((m) => (
            <li key={m.id}>
              <TaskRow message={m} data={data} me={me} store={store} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
