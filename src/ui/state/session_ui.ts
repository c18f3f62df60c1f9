import type { Clock } from '../../core/clock';
import { type OpenTasksSource, OpenTasksModel } from './open_tasks_model';
import { type RoomStatesDirectory, RoomStatesModel, type RoomStatesSource } from './room_states_model';

export type SessionUiStore = RoomStatesSource & OpenTasksSource & { readonly closed: boolean };

/** The live models of one open chat store that several screens share. */
export class SessionUi {
  readonly store: SessionUiStore;
  readonly roomStates: RoomStatesModel;
  readonly openTasks: OpenTasksModel;

  constructor(store: SessionUiStore, data: RoomStatesDirectory, clock: Clock) {
    this.store = store;
    this.roomStates = new RoomStatesModel(store, data, clock);
    this.openTasks = new OpenTasksModel(store, clock);
  }

  dispose(): void {
    this.roomStates.dispose();
    this.openTasks.dispose();
  }
}
