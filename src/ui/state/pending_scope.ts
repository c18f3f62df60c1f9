import { idleCallState, IdleCallManager } from '../../call/idle_call_manager';
import type { FilesFacade } from '../../core/files_facade';
import type { P2PFacade } from '../../core/p2p_facade';
import type { CallScreenManager } from '../call/call_ui';
import type { AppScopeValue } from './app_scope_value';

const never = () => () => {};

/**
 * What the scope holds of a part whose code comes later: the few members the signed-out screens
 * read, and a clear failure for any other, which only a signed-in screen would reach.
 */
function pending<T extends object>(name: string, known: Partial<T>): T {
  return new Proxy(known, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target];
      // probes for promises and the like
      if (typeof key === 'symbol' || key === 'then') return undefined;
      throw new Error(`${name}.${key} is used before the session parts loaded`);
    },
  }) as T;
}

/** The call screens' manager before the calls' code came: nothing rings, nothing runs. */
const idleScreenManager: CallScreenManager = {
  // the idle state carries no call, so it is the manager's own shape too
  state: idleCallState as CallScreenManager['state'],
  toasts: { listen: never },
  callTitle: '',
  frontCamera: true,
  canSwitchCamera: false,
  localMedia: null,
  session: null,
  subscribe: never,
  rendererOf: () => undefined,
  remoteMedia: () => undefined,
  setMinimized: () => {},
  accept: async () => {},
  reject: () => {},
  hangup: () => {},
  toggleMic: () => {},
  toggleCam: () => {},
  switchCamera: () => {},
  setSpeaker: () => {},
};

/**
 * The scope's session parts until their code is loaded: the same shape as the loaded ones, so
 * that the tree keeps its form (and what is typed into it) when they arrive.
 */
export function pendingSessionParts(): Pick<AppScopeValue, 'p2p' | 'files' | 'calls' | 'callManager'> {
  return {
    p2p: pending<P2PFacade>('p2p', { links: { subscribe: never } }),
    files: pending<FilesFacade>('files', { notices: { listen: never } }),
    calls: new IdleCallManager(),
    callManager: idleScreenManager,
  };
}
