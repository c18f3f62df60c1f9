// Not a suite of its own: gives e2e/call_device.spec.ts a call manager in this page on the
// browser's call notifications, background service and screen, and the stand-in's signalling.
// Media stay out: the answer is what is under test, not the connections.
import { type AppVisibility, type CallDirectory, callSignalOf, callsOfHello, SignalingClientAdapter } from '../../../src/call/call_deps';
import { CallManager } from '../../../src/call/call_manager';
import { CallNotifications } from '../../../src/call/call_notifications';
import { DeviceCallPlatform } from '../../../src/call/call_platform';
import type { CallCapture, LocalTrack } from '../../../src/call/call_rtc';
import { CallSounds } from '../../../src/call/call_sounds';
import { CallAddr } from '../../../src/call/call_texts';
import type { ContractRunner } from '../../../src/core/contract';
import { ValueNotifier } from '../../../src/core/notifier';
import { rigSignalingClient } from '../../../src/p2p/link_rig';
import { bindBrowserCallDevice } from '../../../src/platform/browser/browser_call_device';
import { AudioElementPlayer, BlobSoundFiles } from '../../../src/platform/browser/browser_call_sounds';
import { BrowserNotifications } from '../../../src/platform/browser/browser_notifications';
import { BrowserScreen } from '../../../src/platform/browser/browser_screen';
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

let manager: CallManager | null = null;

function need(): CallManager {
  if (!manager) throw new Error('qoCallDevice.start first');
  return manager;
}

const track = (kind: string): LocalTrack => ({ kind, enabled: true, stop: () => {} });
const capture: CallCapture = { open: async (media) => ({ audio: track('audio'), video: media === 'video' ? track('video') : undefined, release: async () => {} }) };

function pageVisibility(): AppVisibility {
  const visible = new ValueNotifier(document.visibilityState === 'visible');
  const on = () => {
    visible.value = document.visibilityState === 'visible';
  };
  document.addEventListener('visibilitychange', on);
  return { get visible() { return visible.value; }, subscribe: (l) => visible.subscribe(l), dispose: () => document.removeEventListener('visibilitychange', on) };
}

function directory(names: Record<string, string>): CallDirectory {
  return { me: undefined, userName: (id) => names[id] ?? null, userAvatar: () => null, roomTitle: () => '', roomAvatar: () => null, roomType: () => 'direct', subscribe: () => () => {} };
}

window.qoCallDevice = {
  async start(token, userId, deviceId, names) {
    const port = new BrowserNotifications();
    const local = new LocalNotifications(port, { openRoom: () => {}, openContacts: () => {} });
    bindBrowserCallDevice(port, local);
    await local.init();
    const sig = rigSignalingClient(location.origin, token, deviceId, browserWsConnect);
    const online = new Promise<void>((resolve) => {
      const check = () => {
        if (sig.status.value === 'online') resolve();
      };
      sig.status.subscribe(check);
      check();
    });
    sig.start();
    await online;
    const sounds = new CallSounds({ files: new BlobSoundFiles(), makePlayer: () => new AudioElementPlayer() });
    const m = new CallManager({ platform: new DeviceCallPlatform(sounds, new BrowserScreen()), capture });
    m.visibility = pageVisibility();
    m.attachSession({ signaling: new SignalingClientAdapter(sig), me: new CallAddr(userId, deviceId), iceServers: () => [], directory: directory(names) });
    sig.on('hello', (msg) => m.onHello(callsOfHello(msg)));
    sig.on('signal', (msg) => {
      const s = callSignalOf(msg);
      if (s) m.onSignal(s.from, s.sid, s.data);
    });
    for (const type of ['call.incoming', 'call.update', 'call.ended', 'call.media']) sig.on(type, (msg) => m.onServer(msg));
    CallNotifications.instance.onAction = (id, action) => m.handleNotificationAction(id, action);
    manager = m;
  },
  phase: () => need().state.phase,
  callId: () => need().state.call?.callId ?? '',
  hangup: () => need().hangup(),
};

export function register(_r: ContractRunner): void {}
