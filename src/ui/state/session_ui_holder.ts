import type { Clock } from '../../core/clock';
import type { Watchable } from '../../core/listenable';
import { type Unsubscribe, ValueNotifier } from '../../core/notifier';
import type { RoomStatesDirectory } from './room_states_model';
import { SessionUi, type SessionUiStore } from './session_ui';

/**
 * Keeps one `SessionUi` for the open chat store: made when a store opens, replaced when the
 * instance changes, dropped when it closes. A replaced one is disposed a moment later, so that
 * views still drawing with it this frame see live models.
 */
export class SessionUiHolder implements Watchable<SessionUi | undefined> {
  readonly #ui = new ValueNotifier<SessionUi | undefined>(undefined);
  readonly #stores: Watchable<SessionUiStore | undefined>;
  readonly #data: RoomStatesDirectory;
  readonly #clock: Clock;
  readonly #sub: Unsubscribe;
  #disposed = false;

  constructor(stores: Watchable<SessionUiStore | undefined>, data: RoomStatesDirectory, clock: Clock) {
    this.#stores = stores;
    this.#data = data;
    this.#clock = clock;
    this.#sub = stores.subscribe(() => this.#swap());
    this.#swap();
  }

  get value(): SessionUi | undefined {
    return this.#ui.value;
  }

  readonly getSnapshot = (): SessionUi | undefined => this.#ui.value;

  subscribe(listener: () => void): Unsubscribe {
    return this.#ui.subscribe(listener);
  }

  #swap(): void {
    if (this.#disposed) return;
    const store = this.#stores.value;
    const old = this.#ui.value;
    if (old?.store === store) return;
    if (!old && !store) return;
    this.#ui.value = store && !store.closed ? new SessionUi(store, this.#data, this.#clock) : undefined;
    if (old) this.#clock.setTimeout(() => old.dispose(), 0);
  }

  dispose(): void {
    this.#disposed = true;
    this.#sub();
    this.#ui.value?.dispose();
    this.#ui.value = undefined;
  }
}
