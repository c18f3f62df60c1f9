import type { Clock, TimerHandle } from '../../core/clock';
import { type Unsubscribe, ValueNotifier } from '../../core/notifier';
import type { TaskFilter } from '../../store/store_queries';
import type { MessageRec } from '../../store/records/message_rec';

/** What the tasks screen reads of a chat store. */
export interface TasksSource {
  readonly userId: string;
  readonly changes: { readonly messages: { listen(onEvent: (change: unknown) => void): Unsubscribe } };
  tasks(filter: TaskFilter): Promise<MessageRec[]>;
}

export interface TaskLists {
  /** Assigned to me, newest first. */
  readonly mine: readonly MessageRec[];
  /** Assigned by me, newest first. */
  readonly byMe: readonly MessageRec[];
}

/** A burst of message changes costs one reload this long after the last of them. */
export const tasksReloadMs = 300;

const empty: TaskLists = { mine: [], byMe: [] };

/**
 * My tasks and the tasks I assigned, read from the bound chat store and reloaded after its
 * message changes. Binding another store (or none) drops whatever the old one still answers.
 */
export class TasksModel {
  readonly lists = new ValueNotifier<TaskLists>(empty);
  readonly #clock: Clock;
  #store: TasksSource | undefined;
  #sub: Unsubscribe | undefined;
  #timer: TimerHandle | undefined;
  #generation = 0;
  #disposed = false;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get store(): TasksSource | undefined {
    return this.#store;
  }

  /** Follows this store from now on; none stops listening and keeps the lists. */
  bind(store: TasksSource | undefined): void {
    if (this.#disposed || store === this.#store) return;
    this.#sub?.();
    this.#sub = undefined;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#store = store;
    this.#generation++;
    if (!store) return;
    this.#sub = store.changes.messages.listen(() => {
      this.#timer?.cancel();
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = undefined;
        void this.load();
      }, tasksReloadMs);
    });
    void this.load();
  }

  async load(): Promise<void> {
    const store = this.#store;
    if (!store || this.#disposed) return;
    const gen = this.#generation;
    try {
      const me = store.userId;
      const mine = await store.tasks({ assignee: me });
      const byMe = await store.tasks({ author: me });
      if (this.#disposed || gen !== this.#generation) return;
      // the assignee query lists any message naming me; only tasks count
      this.lists.value = { mine: mine.filter((m) => m.type === 'task'), byMe: byMe.filter((m) => m.type === 'task') };
    } catch {
      // a failed query leaves the lists as they were
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#sub?.();
    this.#sub = undefined;
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
