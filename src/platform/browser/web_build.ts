declare const __QO_WEB_BUILD__: number;
declare const __QO_WEB_VERSION__: string;

/** The build of the web app this page runs, written in by the bundler. */
export const webBuild: { readonly build: number; readonly version: string } = Object.freeze({
  build: typeof __QO_WEB_BUILD__ === 'number' ? __QO_WEB_BUILD__ : 2,
  version: typeof __QO_WEB_VERSION__ === 'string' ? __QO_WEB_VERSION__ : '1.1.0',
});

/**
 * The address of the app's one service worker. The dev server runs only the notifications'
 * part from source: a worker that kept files there would hide every edit behind its cache.
 */
export const appWorkerUrl: string = import.meta.env.DEV ? '/src/platform/browser/notification_sw.ts' : '/app_sw.js';
export const appWorkerType: WorkerType = import.meta.env.DEV ? 'module' : 'classic';

/** Messages the page sends to a waiting worker. */
export const skipWaitingMessage = 'qo.skipWaiting';
/** Asks the active worker to keep the SQLite engine, which a signed-out visit never needs. */
export const keepEngineMessage = 'qo.keepEngine';
/** The cache of the SQLite engine's files, kept apart from the install's precache. */
export const engineCacheName = 'qo-engine';
/** Built files of the SQLite engine: its worker script and its WASM. */
export const engineFileRe = /\/assets\/sqlite[^/]*\.(wasm|js)$/;
