import type { ServicesState } from '../../app_services';
import type { SessionStatus } from '../../stores/session_status';

/** The one full screen the root gate shows. */
export type GateScreen = 'update' | 'login' | 'boot' | 'maintenance' | 'replaced' | 'startFailed' | 'engine' | 'shell';

export interface GateInputs {
  readonly updateForced: boolean;
  readonly status: SessionStatus;
  readonly maintenanceBlocked: boolean;
  readonly replaced: boolean;
  readonly services: ServicesState;
  readonly storeOpen: boolean;
}

/** The first screen that applies, in this order of precedence. */
export function chooseGate(g: GateInputs): GateScreen {
  if (g.updateForced) return 'update';
  if (g.status === 'anon') return 'login';
  if (g.status === 'loading') return 'boot';
  if (g.maintenanceBlocked) return 'maintenance';
  if (g.replaced) return 'replaced';
  if (g.services === 'failed') return 'startFailed';
  if (g.services !== 'running' || !g.storeOpen) return 'engine';
  return 'shell';
}

/** What the gate saw of the session at its previous build. */
export type SeenSession = { readonly status: SessionStatus; readonly userId: string | undefined };

/** A new status or another user: every page above the gate goes. */
export function sessionChanged(before: SeenSession | undefined, now: SeenSession): boolean {
  if (!before) return false;
  return before.status !== now.status || before.userId !== now.userId;
}

export const maintenanceFallback = 'Quillora đang được nâng cấp và sẽ sớm hoạt động trở lại.';
export const maintenanceTail = ' Trang sẽ tự kết nối lại khi bảo trì xong.';

/** The maintenance notice's text: the server's message, or the built-in one, then the reconnect note. */
export function maintenanceText(message: string): string {
  return (message === '' ? maintenanceFallback : message) + maintenanceTail;
}
