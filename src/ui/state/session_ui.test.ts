import { describe, expect, it } from 'vitest';
import { Room } from '../../api/models/room_models';
import { FakeClock } from '../../core/fake_clock';
import { BroadcastStream } from '../../store/broadcast_stream';
import { directory, ME } from '../../../test/fixtures/chat_store_fixture';
import { RoomStateRec } from '../../store/records/room_state_rec';
import { openTasksDebounceMs } from './open_tasks_model';
import { roomStatesDebounceMs } from './room_states_model';
import { SessionUi } from './session_ui';
import { SessionUiHolder } from './session_ui_holder';
import { ValueNotifier } from '../../core/notifier';

const clock0 = 1_700_000_000_000;

/** A chat store's change streams and two queries that count their runs and answer what the test sets. */
function scriptedStore() {
  const s = {
    userId: ME,
    closed: false,
    changes: { roomStates: new BroadcastStream<ReadonlySet<string>>(), messages: new BroadcastStream<unknown>() },
    states: new Map<string, RoomStateRec>(),
    tasks: 0,
    fail: false,
    stateQueries: 0,
    taskQueries: 0,
    async roomStates() {
      s.stateQueries++;
      if (s.fail) throw new Error('db gone');
      return new Map(s.states);
    },
    async openTaskCount(user: string) {
      s.taskQueries++;
      if (s.fail || user !== ME) throw new Error('db gone');
      return s.tasks;
    },
  };
  return s;
}

function state(room: string, unread: number, mentions: number): RoomStateRec {
  return new RoomStateRec({ room, lastId: undefined, lastTs: 0, lastAuthor: undefined, lastPreview: '', unread, mentions });
}

function room(id: string, mutedUntil?: string): Room {
  return Room.fromJson({
    id,
    type: 'group',
    name: id,
    updatedAt: '2023-01-01T00:00:00Z',
    members: [{ userId: ME, role: 'member', joinedAt: '2023-01-01T00:00:00Z' }],
    ...(mutedUntil ? { mutedUntil } : {}),
  });
}

function setup() {
  const clock = new FakeClock(clock0);
  const store = scriptedStore();
  const data = directory();
  data.reset(ME);
  return { clock, store, data };
}

describe('room states and the chats badge', () => {
  it('a burst of changes within 10 ms costs one query 30 ms after the last', async () => {
    const { clock, store, data } = setup();
    const ui = new SessionUi(store, data, clock);
    await clock.advance(0);
    expect(store.stateQueries).toBe(1);
    for (let i = 0; i < 20; i++) {
      store.changes.roomStates.add(new Set([`r${i}`]));
      await clock.advance(0.5);
    }
    await clock.advance(roomStatesDebounceMs - 1);
    expect(store.stateQueries).toBe(1);
    await clock.advance(1);
    expect(store.stateQueries).toBe(2);
    ui.dispose();
  });

  it('a muted room adds its mentions until its mute time passes, then its unread count; unknown rooms add nothing', async () => {
    const { clock, store, data } = setup();
    const mutedUntil = new Date(clock0 + 60_000).toISOString();
    data.upsertRoom(room('muted', mutedUntil), new Map());
    data.upsertRoom(room('plain'), new Map());
    store.states.set('muted', state('muted', 5, 1));
    store.states.set('plain', state('plain', 2, 0));
    store.states.set('gone', state('gone', 40, 40));
    const ui = new SessionUi(store, data, clock);
    let notified = 0;
    ui.roomStates.subscribe(() => notified++);
    await clock.advance(0);
    expect(notified).toBe(1);
    expect(ui.roomStates.totalUnread).toBe(3);
    await clock.advance(60_001);
    expect(ui.roomStates.totalUnread).toBe(7);
    data.removeRoom('plain');
    expect(notified).toBe(2);
    expect(ui.roomStates.totalUnread).toBe(5);
    ui.dispose();
  });

  it('a failing query keeps the last states, and a disposed model drops a late answer', async () => {
    const { clock, store, data } = setup();
    data.upsertRoom(room('a'), new Map());
    store.states.set('a', state('a', 4, 0));
    const ui = new SessionUi(store, data, clock);
    await clock.advance(0);
    expect(ui.roomStates.totalUnread).toBe(4);
    store.fail = true;
    store.changes.roomStates.add(new Set(['a']));
    await clock.advance(roomStatesDebounceMs);
    expect(ui.roomStates.totalUnread).toBe(4);
    store.fail = false;
    store.states.set('a', state('a', 9, 0));
    const late = ui.roomStates.refresh();
    ui.dispose();
    await late;
    expect(ui.roomStates.states.get('a')?.unread).toBe(4);
  });
});

describe('open tasks badge', () => {
  it('counts at once, then once per 300 ms quiet period of message changes', async () => {
    const { clock, store, data } = setup();
    store.tasks = 2;
    const ui = new SessionUi(store, data, clock);
    const seen: number[] = [];
    ui.openTasks.subscribe(() => seen.push(ui.openTasks.value));
    expect(ui.openTasks.value).toBe(0);
    await clock.advance(0);
    expect(ui.openTasks.value).toBe(2);
    store.tasks = 3;
    for (let i = 0; i < 5; i++) {
      store.changes.messages.add({});
      await clock.advance(100);
    }
    expect(store.taskQueries).toBe(1);
    await clock.advance(openTasksDebounceMs);
    expect(store.taskQueries).toBe(2);
    expect(ui.openTasks.value).toBe(3);
    // the same number again notifies nobody
    store.changes.messages.add({});
    await clock.advance(openTasksDebounceMs);
    expect(seen).toEqual([2, 3]);
    store.fail = true;
    store.changes.messages.add({});
    await clock.advance(openTasksDebounceMs);
    expect(ui.openTasks.value).toBe(3);
    ui.dispose();
    store.fail = false;
    store.changes.messages.add({});
    await clock.advance(openTasksDebounceMs);
    expect(store.taskQueries).toBe(4);
  });
});

describe('session UI holder', () => {
  it('makes models for an open store, replaces them for another instance, drops them at close, disposing the old a moment later', async () => {
    const { clock, data } = setup();
    const stores = new ValueNotifier<ReturnType<typeof scriptedStore> | undefined>(undefined);
    const holder = new SessionUiHolder(stores, data, clock);
    expect(holder.value).toBeUndefined();
    const first = scriptedStore();
    stores.value = first;
    const ui1 = holder.value;
    expect(ui1?.store).toBe(first);
    stores.notify();
    expect(holder.value).toBe(ui1);
    const second = scriptedStore();
    stores.value = second;
    expect(holder.value?.store).toBe(second);
    await clock.advance(0);
    // the replaced models hear nothing more
    first.changes.roomStates.add(new Set(['x']));
    await clock.advance(100);
    expect(first.stateQueries).toBe(1);
    stores.value = undefined;
    expect(holder.value).toBeUndefined();
    const closed = scriptedStore();
    closed.closed = true;
    stores.value = closed;
    expect(holder.value).toBeUndefined();
    holder.dispose();
  });
});
