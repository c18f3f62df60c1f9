import { Workbox } from 'workbox-window';
import { Log } from '../../core/log';
import { appWorkerType, appWorkerUrl, keepEngineMessage } from './web_build';

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;
let reloading = false;

/** Reloads the page once, whoever asks first. */
export function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}

/** Resolves once the page has loaded and the main thread has had a quiet moment. */
function afterInteractive(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 200));
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * Registers the app's one service worker, once per page; gives none where the browser has no
 * service workers or refuses this one. A first visit registers it only once the page is up:
 * its install fetches the whole build, which must not compete with the first screen. When a
 * newer build takes over (from this tab or another), the page reloads into it, so no tab keeps
 * running code whose files the new build replaced.
 */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (registering) return registering;
  registering = (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    const hadController = navigator.serviceWorker.controller !== null;
    if (!hadController) await afterInteractive();
    const wb = new Workbox(appWorkerUrl, { type: appWorkerType });
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      // the first worker of a fresh visit never claims the page, so a change is a new build
      if (hadController) reloadOnce();
    });
    try {
      // the page's load event has passed or does not matter (a worker already serves the page)
      return await wb.register({ immediate: true });
    } catch (e) {
      Log.w('app', 'không đăng ký được service worker', e);
      return undefined;
    }
  })();
  return registering;
}

let engineAsked = false;

/** Asks the worker, once per page, to keep the SQLite engine for later starts (a user signed in). */
export function keepEngineOffline(): void {
  if (engineAsked || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  engineAsked = true;
  void registerAppWorker().then(async (reg) => {
    if (!reg) return;
    (await navigator.serviceWorker.ready).active?.postMessage({ type: keepEngineMessage });
  });
}
