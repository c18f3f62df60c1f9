/*
 * Checks the pure filter and naming rules of the tasks screen, then how TasksModel loads and
 * reloads. The rule cases share four messages and a small name table. The model cases bind a fake
 * store that records its queries and emits changes by hand, with a fake clock in place of real
 * waiting. A load awaits two queries in turn, so these cases flush microtasks before they expect
 * new lists.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/fake_clock';
import { Emitter } from '../../core/notifier';
import type { MessageRec } from '../../store/records/message_rec';
import type { TaskFilter } from '../../store/store_queries';
import { testMessage, testTask } from '../../../test/fixtures/message_fixture';
import { tasksReloadMs, TasksModel, type TasksSource } from './tasks_model';
import { assigneeNames, authorName, emptyTitle, openCount, roomLabel, shownTasks, type TaskShow } from './tasks_rules';

const open1 = testMessage({ id: 'a', type: 'task', task: testTask({ title: 'Một' }) });
const done1 = testMessage({ id: 'b', type: 'task', task: testTask({ title: 'Hai', done: true }) });
const open2 = testMessage({ id: 'c', type: 'task', task: testTask({ title: 'Ba', done: false }) });
/**
 * Has the task type but no task part. taskDone compares with true, so the missing part reads as
 * not done and "d" is kept with "a" and "c".
 */
const bare = testMessage({ id: 'd', type: 'task' });
const list = [open1, done1, open2, bare];

describe('filters and counts', () => {
  it.each([
    ['open', ['a', 'c', 'd']],
    ['done', ['b']],
    ['all', ['a', 'b', 'c', 'd']],
  ] as [TaskShow, string[]][])('%s keeps %j in order', (show, ids) => {
    expect(shownTasks(list, show).map((m) => m.id)).toEqual(ids);
  });

  it('a message without a task part counts as open', () => {
    // Of the four messages only "b" is done, which leaves 3; the sum starts at 0, so an empty list
    // needs no special case.
    expect(openCount(list)).toBe(3);
    expect(openCount([])).toBe(0);
  });

  it.each([
    ['open', 'Không có việc cần làm 🎉'],
    ['done', 'Chưa có công việc'],
    ['all', 'Chưa có công việc'],
  ] as [TaskShow, string][])('empty %s: %s', (show, title) => {
    expect(emptyTitle(show)).toBe(title);
  });
});

describe('names on a row', () => {
  const names = new Map([['u-bao', 'Bảo']]);
  const nameOf = (id: string) => names.get(id);
  it.each([
    ['me', 'Bạn'],
    ['u-bao', 'Bảo'],
    ['u-x', ''],
  ])('author %s: %j', (id, text) => {
    expect(authorName(id, 'me', nameOf)).toBe(text);
  });

  it('assignees: me, cached, unknown', () => {
    // The ids keep their order and are resolved one by one. The unknown u-x gives "…" here but an
    // empty text as an author, so a joined list shows that someone is there.
    expect(assigneeNames(['u-bao', 'me', 'u-x'], 'me', nameOf)).toBe('Bảo, Bạn, …');
  });

  it.each([
    ['Nhóm A', 'Nhóm A'],
    ['', 'Cuộc trò chuyện'],
  ])('room title %j: %j', (title, label) => {
    expect(roomLabel(title)).toBe(label);
  });
});

/** A store whose task queries answer from a table and can be made to fail. */
class FakeTasks implements TasksSource {
  readonly userId = 'me';
  readonly stream = new Emitter<unknown>();
  readonly changes = { messages: { listen: (fn: (c: unknown) => void) => this.stream.listen(fn) } };
  queries: TaskFilter[] = [];
  mine: MessageRec[] = [];
  byMe: MessageRec[] = [];
  fail = false;
  /**
   * The query is recorded before the failure, so failed attempts are counted too. A filter with an
   * assignee gets `mine`, any other gets `byMe`.
   */
  async tasks(filter: TaskFilter): Promise<MessageRec[]> {
    this.queries.push(filter);
    if (this.fail) throw new Error('đĩa lỗi');
    return filter.assignee !== undefined ? this.mine : this.byMe;
  }
}

describe('TasksModel', () => {
  it('keeps only task messages: a message naming me that is not a task is not mine', async () => {
    const store = new FakeTasks();
    // The fake returns both messages for the assignee query; "x" is dropped by the type filter
    // that load applies to the answer.
    store.mine = [open1, testMessage({ id: 'x', type: 'msg', assignees: ['me'] })];
    store.byMe = [done1];
    const model = new TasksModel(new FakeClock());
    model.bind(store);
    await flushMicrotasks();
    expect(model.lists.value.mine.map((m) => m.id)).toEqual(['a']);
    expect(model.lists.value.byMe.map((m) => m.id)).toEqual(['b']);
    // The order is fixed because load awaits the assignee query before it sends the author query.
    expect(store.queries).toEqual([{ assignee: 'me' }, { author: 'me' }]);
  });

  it('a burst of changes costs one reload, 300 ms after the last', async () => {
    const clock = new FakeClock();
    const store = new FakeTasks();
    const model = new TasksModel(clock);
    model.bind(store);
    await flushMicrotasks();
    // Forgets the two queries of the load that bind started, so only reloads are counted from
    // here.
    store.queries = [];
    // Each change cancels the waiting timer and starts a new one of 300 ms, and each step stops at
    // 299. After five rounds 1495 ms have passed without a query; the single millisecond further
    // down completes the fifth timer.
    for (let i = 0; i < 5; i++) {
      store.stream.emit({});
      await clock.advance(tasksReloadMs - 1);
    }
    expect(store.queries).toEqual([]);
    await clock.advance(1);
    await flushMicrotasks();
    // One reload is two queries, one by assignee and one by author.
    expect(store.queries).toHaveLength(2);
  });

  it('a failed query keeps the lists; binding no store stops listening and keeps them', async () => {
    const clock = new FakeClock();
    const store = new FakeTasks();
    store.mine = [open1];
    const model = new TasksModel(clock);
    model.bind(store);
    await flushMicrotasks();
    // Set after the first load has filled the lists, so the reload fails with something to keep:
    // load catches the error and assigns nothing.
    store.fail = true;
    store.stream.emit({});
    await clock.advance(tasksReloadMs);
    await flushMicrotasks();
    expect(model.lists.value.mine).toEqual([open1]);
    // Unsubscribes from the store, so the change emitted below starts no timer and advancing the
    // clock leads to no query.
    model.bind(undefined);
    store.fail = false;
    store.queries = [];
    store.stream.emit({});
    await clock.advance(tasksReloadMs);
    expect(store.queries).toEqual([]);
    expect(model.lists.value.mine).toEqual([open1]);
  });

  it('an answer of a store bound before is dropped', async () => {
    let release: (v: MessageRec[]) => void = () => {};
    const slow = new FakeTasks();
    slow.tasks = (f) => {
      slow.queries.push(f);
      // Stays pending until release is called. load runs synchronously up to its first await, so
      // bind(slow) has already set release when it returns.
      return new Promise((r) => {
        release = r;
      });
    };
    const next = new FakeTasks();
    // A different message from the one released later, so the final list tells which store filled
    // it.
    next.mine = [open2];
    const model = new TasksModel(new FakeClock());
    model.bind(slow);
    model.bind(next);
    await flushMicrotasks();
    release([open1]);
    await flushMicrotasks();
    expect(model.lists.value.mine).toEqual([open2]);
  });
});
