import type { AppServices } from '../../app_services';
import type { CallsFacade } from '../../core/calls_facade';
import type { FilesFacade } from '../../core/files_facade';
import type { Watchable } from '../../core/listenable';
import type { P2PFacade } from '../../core/p2p_facade';
import type { ChatStore } from '../../store/chat_store';
import type { UpdateService } from '../../update/update_service';
import type { CallScreenManager } from '../call/call_ui';
import type { NotifyPermission } from './notify_permission';

/** What every screen reaches through the app scope, in the order start-up hands it over. */
export interface AppScopeValue {
  readonly services: AppServices;
  /** The open chat store of the signed-in user, or nothing. */
  readonly chatStore: Watchable<ChatStore | undefined>;
  readonly p2p: P2PFacade;
  readonly files: FilesFacade;
  readonly calls: CallsFacade;
  /** The call manager the call screens draw and drive; absent where calls cannot run. */
  readonly callManager?: CallScreenManager;
  /** The keep-alive switch of the settings screen. */
  readonly keepAlive: (enabled: boolean) => Promise<void>;
  readonly update: UpdateService;
  /** The system notification permission; absent where notifications are not set up. */
  readonly notifications?: NotifyPermission;
}
