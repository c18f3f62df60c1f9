/*
 * Runs the shared port contract and two further tests against real service worker notifications.
 * All of them see the one list of notifications that the worker's registration holds, so each
 * set-up registers the worker and empties that list before it makes a port, and the list is
 * emptied again afterwards. Results are read back from the registration rather than from the port,
 * which shows what the browser really took.
 */
import { CallNotifications } from '../../call/call_notifications';
import { check, checkEqual, type ContractRunner } from '../../core/contract';
import { runNotificationPortContract } from '../../ui/notify/notification_port.contract';
import type { NotificationDetails } from '../../ui/notify/notification_port';
import { BrowserNotifications } from './browser_notifications';

async function closeAll(): Promise<void> {
  const reg = await navigator.serviceWorker.ready;
  for (const n of await reg.getNotifications()) n.close();
}

export function register(r: ContractRunner): void {
  // The detail tests are registered from here, so a runner that calls `register` gets them without
  // calling `registerDetails` itself.
  registerDetails(r);
  runNotificationPortContract(r, async () => {
    await navigator.serviceWorker.register('/app_sw.js');
    await closeAll();
    return {
      port: new BrowserNotifications(),
      visible: async () => {
        const reg = await navigator.serviceWorker.ready;
        // The payload has no field of its own on a notification; the port stores it inside `data`,
        // so it is dug out from there.
        return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, payload: (n.data as { payload: string }).payload }));
      },
      dispose: closeAll,
    };
  });
}

type Shown = Notification & { actions?: { action: string; title: string }[] };

async function shownNow(): Promise<Shown[]> {
  const reg = await navigator.serviceWorker.ready;
  return (await reg.getNotifications()) as Shown[];
}

async function callNotification(port: BrowserNotifications, timeoutMs: number | null, tag: string): Promise<void> {
  // `timeoutMs` comes after the spread so that it wins over the value in the ongoing details; null
  // means no timer.
  const details: NotificationDetails = { ...CallNotifications.ongoingDetails({ callId: 'c', title: 'An', outgoing: true, video: false, answeredAtMs: null }), timeoutMs };
  await port.show({ id: 7100, tag, title: 'An', body: 'An đang gọi thoại', payload: 'call:c', channel: 'qo_call_ongoing', sound: false, badge: undefined, details });
}

async function openPort(): Promise<BrowserNotifications> {
  await navigator.serviceWorker.register('/app_sw.js');
  await closeAll();
  const port = new BrowserNotifications();
  // `show` throws until `init` has run, and after that it waits for the worker by itself.
  await port.init(() => {});
  return port;
}

export function registerDetails(r: ContractRunner): void {
  r.it('a call notification carries its buttons and stays until answered', async () => {
    const port = await openPort();
    try {
      await callNotification(port, null, 'call-a');
      const [n] = await shownNow();
      check(n !== undefined, 'shown');
      checkEqual(n!.actions?.map((a) => `${a.action}:${a.title}`), ['hangup:Kết thúc']);
      checkEqual(n!.requireInteraction, true);
      // `keep` is the reverse of `cancelOnTap`; it tells the worker to leave the notification in
      // place when it is tapped.
      checkEqual((n!.data as { keep: boolean }).keep, true);
    } finally {
      await closeAll();
    }
  });

  r.it('a notification with a time-out goes away by itself; one taken back before has no timer left', async () => {
    const port = await openPort();
    try {
      await callNotification(port, 100, 'call-b');
      await callNotification(port, 100, 'call-c');
      await port.cancel(7100, 'call-c');
      // The same tag is shown again with no time-out. Timers close by tag, so one left from the
      // first show would take this notification away too.
      await callNotification(port, null, 'call-c');
      // Polls up to 60 times at 50 ms, about three seconds, and stops as soon as call-b is gone,
      // so a slow browser does not fail the test.
      for (let i = 0; i < 60 && (await shownNow()).some((n) => n.tag === 'call-b'); i++) await new Promise((res) => setTimeout(res, 50));
      checkEqual((await shownNow()).map((n) => n.tag), ['call-c'], 'left after the time-out');
    } finally {
      await closeAll();
    }
  });
}
