import type { Clock, TimerHandle } from '../../core/clock';
import type { Watchable } from '../../core/listenable';
import { type Unsubscribe, ValueNotifier } from '../../core/notifier';

/** What the model reads of a chat store. */
export interface OpenTasksSource {
  readonly userId: string;
  readonly changes: { readonly messages: { listen(onEvent: (change: unknown) => void): Unsubscribe } };
  openTaskCount(user: string): Promise<number>;
}

/** Message changes are frequent; the count runs once per quiet period this long. */
export const openTasksDebounceMs = 300;

/** The number of my open tasks in one chat store, for the tasks badge. */
export class OpenTasksModel implements Watchable<number> {
  readonly store: OpenTasksSource;
  readonly myId: string;
  readonly #clock: Clock;
  readonly #value = new ValueNotifier(0);
  readonly #sub: Unsubscribe;
  #timer: TimerHandle | undefined;
  #disposed = false;

  constructor(store: OpenTasksSource, clock: Clock) {
    this.store = store;
    this.myId = store.userId;
    this.#clock = clock;
    this.#sub = store.changes.messages.listen(() => this.#schedule(openTasksDebounceMs));
    this.#schedule(0);
  }

  get value(): number {
    return this.#value.value;
  }

  readonly getSnapshot = (): number => this.#value.value;

  subscribe(listener: () => void): Unsubscribe {
    return this.#value.subscribe(listener);
  }

  #schedule(ms: number): void {
    if (this.#disposed) return;
    this.#timer?.cancel();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void this.#count();
    }, ms);
  }

  async #count(): Promise<void> {
    let n: number;
    try {
      n = await this.store.openTaskCount(this.myId);
    } catch {
      return;
    }
    if (!this.#disposed) this.#value.value = n;
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#sub();
  }
}
