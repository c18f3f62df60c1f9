/*
 * Turns the document's visibilitychange event into a resume signal. Hiding the page tells
 * listeners nothing, nor does subscribing while it is already visible; each subscription has its
 * own handler, removed by the returned function.
 */
import type { Unsubscribe } from '../../core/notifier';
import type { AppLifecycle } from '../../update/app_lifecycle';

/** The page coming back into view counts as the app's resume. */
export class BrowserLifecycle implements AppLifecycle {
  readonly #doc: Document;

  constructor(doc: Document = document) {
    this.#doc = doc;
  }

  onResume(listener: () => void): Unsubscribe {
    const doc = this.#doc;
    const onChange = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}
