/*
 * Turns the document's visibility changes into resume callbacks; each registration adds its own
 * listener, which its returned function removes.
 */
import type { Unsubscribe } from '../../core/notifier';
import type { AppLifecycle } from '../../update/app_lifecycle';

/** The page counts as resumed whenever it becomes visible again. */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly #doc: Document;

  constructor(doc: Document = document) {
    this.#doc = doc;
  }

  onResume(listener: () => void): Unsubscribe {
    const onChange = () => {
      // Hiding the page fires the same event, so that half is dropped.
      if (this.#doc.visibilityState === 'visible') listener();
    };
    this.#doc.addEventListener('visibilitychange', onChange);
    return () => this.#doc.removeEventListener('visibilitychange', onChange);
  }
}
