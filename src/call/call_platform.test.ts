/*
 * Checks that the device side of calls lets no failure out to its caller and prefers a device's
 * own facility to the process-wide default. `DeviceCallPlatform` takes the notification and
 * background singletons itself, so the first case has to bind those very instances before using
 * it. Its methods return before their work settles, which is why results are polled or given time
 * to arrive.
 */
import { expect, it } from 'vitest';
import { LocalNotifications } from '../ui/notify/local_notifications';
import { RecordingNotifications } from '../ui/notify/recording_notifications';
import { BackgroundService, type ForegroundServicePort } from './background_service';
import { CallNotifications } from './call_notifications';
import { DeviceCallPlatform } from './call_platform';
import { CallSounds } from './call_sounds';

/**
 * Writing a sound file and making a player both throw, which puts failures underneath the ring and
 * end sounds.
 */
const failingSounds = new CallSounds({
  files: {
    exists: async () => false,
    write: async () => {
      throw new Error('đĩa đầy');
    },
  },
  makePlayer: () => {
    throw new Error('không có loa');
  },
});

it('forwards the incoming call to the call notifications and the ongoing call to the background service', async () => {
  const port = new RecordingNotifications();
  const local = new LocalNotifications(port, { openRoom: () => {}, openContacts: () => {} });
  CallNotifications.instance.bind(port, local);
  await local.init();
  const started: string[] = [];
  const service: ForegroundServicePort = {
    available: true,
    sdkLevel: async () => 34,
    start: async (n) => void started.push(n.body),
    show: async () => {},
    stop: async () => void started.push('stop'),
  };
  BackgroundService.instance.use(service, { inForeground: () => true, onResume: () => () => {} });
  const platform = new DeviceCallPlatform(failingSounds);
  platform.showIncoming({ callId: 'c1', title: 'An', body: 'Cuộc gọi thoại đến' });
  platform.setOngoing({ callId: 'c1', title: 'An', outgoing: false, video: false, answeredAtMs: 1 });
  await expect.poll(() => port.active.map((n) => n.tag)).toEqual(['call-c1']);
  platform.cancelIncoming('c1');
  platform.setOngoing(null);
  // The order matters as well as the content: one start for the ongoing call, then one stop caused
  // by `setOngoing(null)`.
  await expect.poll(() => [port.active.length, started]).toEqual([0, ['Cuộc gọi đang diễn ra', 'stop']]);
});

it('no failure, thrown at once or later, reaches the caller', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  // A rejection nobody handles does not throw into the test, so it can only be seen through this
  // process event. The `finally` block removes the listener again.
  process.on('unhandledRejection', onUnhandled);
  try {
    const platform = new DeviceCallPlatform(failingSounds, {
      // `ngay` is thrown during the call and `sau` arrives as a rejected promise, so `#run` needs
      // both its try block and its `.catch`.
      showIncoming: () => {
        throw new Error('ngay');
      },
      cancelIncoming: async () => {
        throw new Error('sau');
      },
      setKeepScreenOn: async () => {
        throw new Error('sau');
      },
      wakeScreen: () => {
        throw new Error('ngay');
      },
    });
    platform.startRing('incoming');
    platform.stopRing();
    platform.playEnd();
    platform.showIncoming({ callId: 'c', title: '', body: '' });
    platform.cancelIncoming('c');
    platform.setKeepScreenOn(true);
    // No facility is given for this one; the operation yields undefined and there is no promise to
    // attach a catch to.
    platform.setShowOnLockScreen(true);
    platform.wakeScreen();
    await new Promise((r) => setTimeout(r, 50));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

it('a device given as a class instance has its own facilities called, the rest go to the defaults', async () => {
  class Screen {
    readonly calls: string[] = [];
    async setKeepScreenOn(on: boolean) {
      // Using `this.calls` makes the case fail if the platform detaches the method from its object
      // before calling it.
      this.calls.push(`keep ${on}`);
    }
    async wakeScreen() {
      this.calls.push('wake');
    }
  }
  const screen = new Screen();
  const platform = new DeviceCallPlatform(failingSounds, screen);
  platform.setKeepScreenOn(true);
  platform.wakeScreen();
  platform.setKeepScreenOn(false);
  // No wait is needed: an async method runs synchronously up to its first await, so each push is
  // done when the call returns.
  expect(screen.calls).toEqual(['keep true', 'wake', 'keep false']);
});
