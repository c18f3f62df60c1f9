/// <reference lib="webworker" />
// The app's one service worker. It keeps the built app so that the page opens without a
// network, waits until the page asks before a new build takes over (the update's install), and
// carries the notifications' handlers.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import './notification_sw';
import { skipWaitingMessage } from './web_build';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the app shell; the server's API, its socket, files with an
// extension and the test pages beside the app are never answered from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/__harness(\/|$)/, /\/[^/]+\.[^/]+$/],
  }),
);

self.addEventListener('message', (event) => {
  const d: unknown = event.data;
  if (typeof d === 'object' && d !== null && (d as { type?: unknown }).type === skipWaitingMessage) void self.skipWaiting();
});
