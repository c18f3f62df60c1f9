import { createHash } from 'node:crypto';

/**
 * Run inline in the page's head before anything paints: the stored theme (or the system's), so
 * a dark start never shows the light colours while the app loads; the app keeps it in step
 * afterwards. Inline, it costs no request; the page's policy allows exactly this text by hash.
 */
export const themeBootScript =
  "try{var t=localStorage.getItem('quillora:qo.theme');" +
  "var d=t==='dark'||(t!=='light'&&matchMedia('(prefers-color-scheme: dark)').matches);" +
  "document.documentElement.dataset.qoTheme=d?'dark':'light'}catch(e){}";

/** The policy's source for that script. */
export const themeBootScriptHash = `'sha256-${createHash('sha256').update(themeBootScript, 'utf8').digest('base64')}'`;
