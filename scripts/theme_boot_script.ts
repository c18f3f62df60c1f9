import { createHash } from 'node:crypto';
import { storeHintKey } from '../src/platform/browser/store_worker_start.ts';

/** The script that starts the SQLite worker early, built under this fixed name (early_script_plugin.ts). */
export const earlyStoreScript = '/assets/store-early.js';

/**
 * Run inline in the page's head before anything paints: the stored theme (or the system's), so
 * a dark start never shows the light colours while the app loads; the app keeps it in step
 * afterwards. On a repeat visit of a user with a store (the app's worker serves the page), it
 * also starts the SQLite worker's script, beside the entry script. Inline, it costs no request;
 * the page's policy allows exactly this text by hash.
 */
export const themeBootScript =
  "try{var t=localStorage.getItem('quillora:qo.theme');" +
  "var d=t==='dark'||(t!=='light'&&matchMedia('(prefers-color-scheme: dark)').matches);" +
  "document.documentElement.dataset.qoTheme=d?'dark':'light'}catch(e){}" +
  `try{if(navigator.serviceWorker&&navigator.serviceWorker.controller&&localStorage.getItem('${storeHintKey}')==='1')import('${earlyStoreScript}')}catch(e){}`;

/** The policy's source for that script. */
export const themeBootScriptHash = `'sha256-${createHash('sha256').update(themeBootScript, 'utf8').digest('base64')}'`;
