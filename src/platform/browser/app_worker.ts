import { Workbox } from 'workbox-window';
import { Log } from '../../core/log';
import { appWorkerType, appWorkerUrl } from './web_build';

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;
let reloading = false;

/** Reloads the page once, whoever asks first. */
export function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}

/**
 * Registers the app's one service worker, once per page; gives none where the browser has no
 * service workers or refuses this one. When a newer build takes over (from this tab or another),
 * the page reloads into it, so no tab keeps running code whose files the new build replaced.
 */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (registering) return registering;
  registering = (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    const hadController = navigator.serviceWorker.controller !== null;
    const wb = new Workbox(appWorkerUrl, { type: appWorkerType });
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      // the first worker of a fresh visit never claims the page, so a change is a new build
      if (hadController) reloadOnce();
    });
    try {
      // at once: start-up waits for the worker (notifications), not for the page's load event
      return await wb.register({ immediate: true });
    } catch (e) {
      Log.w('app', 'không đăng ký được service worker', e);
      return undefined;
    }
  })();
  return registering;
}
