import type { ContractRunner } from '../../core/contract';
import { runNotificationPortContract } from '../../ui/notify/notification_port.contract';
import { BrowserNotifications } from './browser_notifications';

async function closeAll(): Promise<void> {
  const reg = await navigator.serviceWorker.ready;
  for (const n of await reg.getNotifications()) n.close();
}

export function register(r: ContractRunner): void {
  runNotificationPortContract(r, async () => {
    await navigator.serviceWorker.register('/app_sw.js');
    await closeAll();
    return {
      port: new BrowserNotifications(),
      visible: async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, payload: (n.data as { payload: string }).payload }));
      },
      dispose: closeAll,
    };
  });
}
