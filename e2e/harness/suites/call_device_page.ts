// Not a suite of its own: gives e2e/call_device.spec.ts a call manager in this page on the
// browser's call parts with its call notifications, background service and screen, and the
// stand-in's signalling.
import { type CallDirectory, SignalingClientAdapter } from '../../../src/call/call_deps';
import { CallManager } from '../../../src/call/call_manager';
import { CallNotifications } from '../../../src/call/call_notifications';
import { CallAddr } from '../../../src/call/call_texts';
import { bindCallSignaling } from '../../../src/call/calls_module';
import type { ContractRunner } from '../../../src/core/contract';
import { rigSignalingClient } from '../../../src/p2p/link_rig';
import { bindBrowserCallDevice } from '../../../src/platform/browser/browser_call_device';
import { browserCallDeps } from '../../../src/platform/browser/browser_call_deps';
import { BrowserNotifications } from '../../../src/platform/browser/browser_notifications';
import { browserWsConnect } from '../../../src/platform/browser/browser_web_socket';
import { LocalNotifications } from '../../../src/ui/notify/local_notifications';

export type CallDevicePage = {
  start(token: string, userId: string, deviceId: string, names: Record<string, string>): Promise<void>;
  phase(): string;
  callId(): string;
  hangup(): void;
};

declare global {
  interface Window {
    qoCallDevice: CallDevicePage;
  }
}

/**
 * Stays null until `start` has finished; before that `phase`, `callId` and `hangup` throw through
 * `need`.
 */
let manager: CallManager | null = null;

function need(): CallManager {
  if (!manager) throw new Error('qoCallDevice.start first');
  return manager;
}

function directory(names: Record<string, string>): CallDirectory {
  // Names come from the map given to `start`, and an id not in it yields null. Every room counts
  // as `direct`, and since nothing here changes, `subscribe` returns an unsubscribe function that
  // does nothing.
  return { me: undefined, userName: (id) => names[id] ?? null, userAvatar: () => null, roomTitle: () => '', roomAvatar: () => null, roomType: () => 'direct', subscribe: () => () => {} };
}

window.qoCallDevice = {
  async start(token, userId, deviceId, names) {
    const port = new BrowserNotifications();
    const local = new LocalNotifications(port, { openRoom: () => {}, openContacts: () => {} });
    // The call device gets the same port and local notifications that are set up here, before
    // `init` is awaited.
    bindBrowserCallDevice(port, local);
    await local.init();
    const sig = rigSignalingClient(location.origin, token, deviceId, browserWsConnect);
    // Subscribes before `sig.start()` is called, so the change to online cannot be missed. The
    // extra `check()` covers a status that is already online, and resolving more than once has no
    // effect.
    const online = new Promise<void>((resolve) => {
      const check = () => {
        if (sig.status.value === 'online') resolve();
      };
      sig.status.subscribe(check);
      check();
    });
    sig.start();
    // The manager is created and given its session only after signalling is online, so `start`
    // stays pending until then.
    await online;
    const deps = browserCallDeps();
    const m = new CallManager(deps);
    m.visibility = deps.makeVisibility?.() ?? null;
    // The empty ICE server list means that connections use no STUN or TURN servers.
    m.attachSession({ signaling: new SignalingClientAdapter(sig), me: new CallAddr(userId, deviceId), iceServers: () => [], directory: directory(names) });
    bindCallSignaling(sig, m);
    // The handler is set on a shared instance and captures `m`, so notification actions go to the
    // manager made by the latest `start`.
    CallNotifications.instance.onAction = (id, action) => m.handleNotificationAction(id, action);
    // Assigned last, so that the page's methods cannot reach a manager without a session and bound
    // signalling.
    manager = m;
  },
  phase: () => need().state.phase,
  // An empty string stands for no current call.
  callId: () => need().state.call?.callId ?? '',
  hangup: () => need().hangup(),
};

/**
 * Registers no tests; it lets the harness accept this module as a suite.
 */
export function register(_r: ContractRunner): void {}
