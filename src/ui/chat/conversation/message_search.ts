import type { Clock, TimerHandle } from '../../../core/clock';
import { ValueNotifier } from '../../../core/notifier';
import type { MessageRec } from '../../../store/records/message_rec';
import { searchesMessages } from '../rules/room_list_rules';

/** What the search reads of the open chat store. */
export interface MessageSearchStore {
  searchMessages(query: string): Promise<MessageRec[]>;
}

// the local search waits for a pause in typing
export const messageSearchDebounceMs = 200;

/**
 * The chat list's local message search: one query per typing pause, from two characters on. A
 * result lands only while the field still holds the text it was searched for.
 */
export class MessageSearch {
  readonly hits = new ValueNotifier<readonly MessageRec[]>([]);
  readonly #clock: Clock;
  readonly #store: () => MessageSearchStore | undefined;
  #text = '';
  #timer: TimerHandle | undefined;
  #disposed = false;

  constructor(clock: Clock, store: () => MessageSearchStore | undefined) {
    this.#clock = clock;
    this.#store = store;
  }

  /** The field's text changed. */
  query(text: string): void {
    if (this.#disposed) return;
    this.#text = text;
    this.#timer?.cancel();
    this.#timer = undefined;
    if (!searchesMessages(text)) {
      this.hits.value = [];
      return;
    }
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      const store = this.#store();
      if (!store) return;
      store.searchMessages(text).then(
        (found) => {
          if (!this.#disposed && this.#text === text) this.hits.value = found;
        },
        // a failed search changes nothing
        () => {},
      );
    }, messageSearchDebounceMs);
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
