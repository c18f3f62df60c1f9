/// <reference lib="webworker" />
// The service worker behind the app's notifications, kept in one dependency-free file so that
// the offline worker (app_sw.ts) takes it in; that worker decides when a new build takes over.
// A tap focuses an open window of the app and hands it the
// payload; with no window open it opens one that carries the payload in its address.

export {};

const scope = self as unknown as ServiceWorkerGlobalScope;

/** The message a window gets for a tap; the page adapter reads the same names. */
const tapMessage = 'qo.notification.tap';
const launchParam = 'qo_notification';

scope.addEventListener('notificationclick', (event) => {
  const data: unknown = event.notification.data;
  const fields = (typeof data === 'object' && data !== null ? data : {}) as { payload?: unknown; keep?: unknown; dismissOn?: unknown };
  const payload = typeof fields.payload === 'string' ? fields.payload : '';
  const action = event.action;
  // an ongoing notification (a call) stays for a tap on its body and for buttons that do not end it
  const dismissOn = Array.isArray(fields.dismissOn) ? fields.dismissOn : [];
  if (fields.keep !== true || dismissOn.includes(action)) event.notification.close();
  const work = (async () => {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const win = windows.find((w) => w.focused) ?? windows[0];
    if (win) {
      try {
        await win.focus();
      } catch {
        // focusing needs a user gesture on some platforms; the payload still goes
      }
      win.postMessage({ type: tapMessage, payload, action });
      return;
    }
    await scope.clients.openWindow(`/?${launchParam}=${encodeURIComponent(payload)}`);
  })();
  try {
    event.waitUntil(work);
  } catch {
    // a synthetic event cannot be extended; the work runs anyway
  }
});
