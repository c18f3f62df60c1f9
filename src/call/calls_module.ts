import type { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import type { CallsFacade } from '../core/calls_facade';
import { Log } from '../core/log';
import { SessionModuleBase } from '../core/session_module';
import { KeepAlive } from '../stores/keep_alive';
import { IdleCallManager } from './idle_call_manager';

/** The session module of calls; its manager is the screens' calls facade. */
export class CallsModule extends SessionModuleBase<AppServices, UserFull> {
  readonly manager: CallsFacade = new IdleCallManager();
  readonly #detachers: (() => void)[] = [];

  async attach(services: AppServices, _user: UserFull): Promise<void> {
    this.#runDetachers();
    try {
      await KeepAlive.bindSession(services.settings, true);
    } catch (e) {
      Log.w('call', 'không bật được giữ kết nối nền', e);
    }
  }

  async stop(services: AppServices, _userId: string, _wipe: boolean): Promise<void> {
    this.#runDetachers();
    try {
      await KeepAlive.bindSession(services.settings, false);
    } catch (e) {
      Log.d('call', 'tắt giữ kết nối nền lỗi: ' + String(e));
    }
  }

  #runDetachers(): void {
    for (const d of this.#detachers.splice(0).reverse()) d();
  }
}
