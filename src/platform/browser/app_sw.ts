/// <reference lib="webworker" />
// The app's one service worker. It keeps the built app so that the page opens without a
// network, waits until the page asks before a new build takes over (the update's install), and
// carries the notifications' handlers.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import './notification_sw';
import { engineCacheName, engineFileRe, keepEngineMessage, skipWaitingMessage } from './web_build';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const pathOf = (e: string | { url: string }) => new URL(typeof e === 'string' ? e : e.url, self.location.href).pathname;
// The SQLite engine (its file names carry their hash) stays out of the install: a first visit
// signed out never runs it, and the page asks for it once a user signs in.
const manifest = self.__WB_MANIFEST;
const engineFiles = new Set(manifest.map(pathOf).filter((p) => engineFileRe.test(p)));
precacheAndRoute(manifest.filter((e) => !engineFiles.has(pathOf(e))));
cleanupOutdatedCaches();

/**
 * Fetches the engine files the cache lacks. Without `always`, only where a user signed in before
 * (the cache holds an earlier build's engine), so a new build installs ready to open offline.
 */
async function keepEngine(always: boolean): Promise<void> {
  const cache = await caches.open(engineCacheName);
  const held = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
  if (!always && held.size === 0) return;
  await cache.addAll([...engineFiles].filter((p) => !held.has(p)));
}

/** Drops the engine files of earlier builds once this build is the one that serves. */
async function dropOldEngine(): Promise<void> {
  const cache = await caches.open(engineCacheName);
  for (const r of await cache.keys()) if (!engineFiles.has(new URL(r.url).pathname)) await cache.delete(r);
}

self.addEventListener('install', (event) => event.waitUntil(keepEngine(false).catch(() => undefined)));
self.addEventListener('activate', (event) => event.waitUntil(dropOldEngine().catch(() => undefined)));

registerRoute(
  ({ url }) => url.origin === self.location.origin && engineFiles.has(url.pathname),
  async ({ request }) => (await (await caches.open(engineCacheName)).match(request)) ?? fetch(request),
);

// Every page of the app is the app shell; the server's API, its socket, files with an
// extension and the test pages beside the app are never answered from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/__harness(\/|$)/, /\/[^/]+\.[^/]+$/],
  }),
);

self.addEventListener('message', (event) => {
  const d: unknown = event.data;
  const type = typeof d === 'object' && d !== null ? (d as { type?: unknown }).type : undefined;
  if (type === skipWaitingMessage) void self.skipWaiting();
  else if (type === keepEngineMessage) event.waitUntil(keepEngine(true).catch(() => undefined));
});
