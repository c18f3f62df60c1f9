import { UtcTime } from '../../api/models/utc_time';
import type { Clock, TimerHandle } from '../../core/clock';
import type { Listenable } from '../../core/listenable';
import { type Unsubscribe, ValueNotifier } from '../../core/notifier';
import type { RoomStateRec } from '../../store/records/room_state_rec';
import { type BadgeRoom, totalUnread } from '../../store/total_unread';

/** What the model reads of a chat store. */
export interface RoomStatesSource {
  readonly changes: { readonly roomStates: { listen(onEvent: (ids: ReadonlySet<string>) => void): Unsubscribe } };
  roomStates(): Promise<Map<string, RoomStateRec>>;
}

/** What the model reads of the directory: its rooms area and each room's mute time. */
export interface RoomStatesDirectory {
  readonly roomsSlice: Listenable;
  room(roomId: string): BadgeRoom | undefined;
}

/** A burst of room-state changes costs one query this long after the last one. */
export const roomStatesDebounceMs = 30;

/**
 * The room states of one open chat store (last message, unread and mention counts), and the
 * chats badge over them. Notifies after every refresh and on every change of the directory's
 * rooms (mute times and membership move the badge).
 */
export class RoomStatesModel implements Listenable {
  readonly store: RoomStatesSource;
  readonly data: RoomStatesDirectory;
  readonly #clock: Clock;
  readonly #revision = new ValueNotifier(0);
  #states: ReadonlyMap<string, RoomStateRec> = new Map();
  #disposed = false;
  #timer: TimerHandle | undefined;
  readonly #sub: Unsubscribe;
  readonly #roomsSub: Unsubscribe;

  constructor(store: RoomStatesSource, data: RoomStatesDirectory, clock: Clock) {
    this.store = store;
    this.data = data;
    this.#clock = clock;
    this.#sub = store.changes.roomStates.listen(() => {
      if (this.#disposed) return;
      this.#timer?.cancel();
      this.#timer = clock.setTimeout(() => {
        this.#timer = undefined;
        void this.refresh();
      }, roomStatesDebounceMs);
    });
    this.#roomsSub = data.roomsSlice.subscribe(() => this.#notify());
    void this.refresh();
  }

  get states(): ReadonlyMap<string, RoomStateRec> {
    return this.#states;
  }

  /** Mentions for a room muted at this moment, else its unread count; unknown rooms add nothing. */
  get totalUnread(): number {
    return totalUnread(this.#states.values(), this.data, UtcTime.fromEpochMs(Math.floor(this.#clock.now())));
  }

  /** A failing query keeps the last good states. */
  async refresh(): Promise<void> {
    let next: Map<string, RoomStateRec>;
    try {
      next = await this.store.roomStates();
    } catch {
      return;
    }
    if (this.#disposed) return;
    this.#states = next;
    this.#notify();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#revision.subscribe(listener);
  }

  readonly getSnapshot = (): number => this.#revision.value;

  #notify(): void {
    if (!this.#disposed) this.#revision.value = this.#revision.value + 1;
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#sub();
    this.#roomsSub();
  }
}
