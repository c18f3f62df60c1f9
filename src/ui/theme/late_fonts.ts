import type { Listenable } from '../../core/listenable';

/** The longest a first visit draws in the system's font when its first screen never settles. */
const latestMs = 3000;
/** The longest the fonts wait for the settled screen's paint to be reported. */
const settleWaitMs = 200;

/**
 * On a first visit the app's font files (a dozen, as large as the entry script) would share the
 * network with everything the first screen needs: the first screen is drawn in the system's
 * font, and the app's font is applied once the screen after the session check (sign-in, the
 * app, or the check's error) has painted. `then` runs once they are applied.
 */
export function deferFontsUntil(session: Listenable, state: () => 'waiting' | 'screen' | 'error', then?: () => void): void {
  const root = document.documentElement;
  root.dataset.qoFonts = 'later';
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    delete root.dataset.qoFonts;
    then?.();
  };
  const latest = setTimeout(release, latestMs);
  const settled = () => {
    stop();
    const at = performance.now();
    // the settled screen's first paint is the page's largest one; the fonts come after it
    let observer: PerformanceObserver | undefined;
    const after = () => {
      observer?.disconnect();
      clearTimeout(latest);
      setTimeout(release, 0);
    };
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => e.startTime >= at)) after();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: false });
    } catch {
      // no such entries here: the frame after next is late enough
      requestAnimationFrame(() => requestAnimationFrame(after));
    }
    setTimeout(after, settleWaitMs);
  };
  const follow = () => {
    const now = state();
    if (now === 'waiting') return;
    // an error under the loader is the same screen: nothing larger is on its way
    if (now === 'error') {
      stop();
      clearTimeout(latest);
      release();
    } else settled();
  };
  const stop = session.subscribe(follow);
  follow();
}
