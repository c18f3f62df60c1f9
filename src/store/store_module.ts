import type { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import type { Watchable } from '../core/listenable';
import { ValueNotifier } from '../core/notifier';
import { SessionModuleBase } from '../core/session_module';

/** The open chat store as screens and later modules reach it; nothing is open yet. */
export type OpenChatStore = object;

/**
 * The session module that will own the signed-in user's chat store. Until the store lands it
 * opens nothing and publishes no store, so modules that need one stand aside.
 */
export class StoreModule extends SessionModuleBase<AppServices, UserFull> {
  readonly #store = new ValueNotifier<OpenChatStore | undefined>(undefined);

  /** Changes to a store after a successful open and back to nothing at stop. */
  get storeValue(): Watchable<OpenChatStore | undefined> {
    return this.#store;
  }

  get store(): OpenChatStore | undefined {
    return this.#store.value;
  }

  override async open(_services: AppServices, _user: UserFull): Promise<void> {}

  async attach(_services: AppServices, _user: UserFull): Promise<void> {}

  async stop(_services: AppServices, _userId: string, _wipe: boolean): Promise<void> {
    this.#store.value = undefined;
  }
}
