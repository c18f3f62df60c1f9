/*
 * Mirrors the document's visibility into a notifier that call code can read or subscribe to. The
 * constructor takes the first value and starts listening; `dispose` ends that.
 */
import type { AppVisibility } from '../../call/call_deps';
import { ValueNotifier } from '../../core/notifier';
import type { Unsubscribe } from '../../core/notifier';

/** Whether the page is shown: its tab in front and the window not minimised. */
export class PageVisibility implements AppVisibility {
  readonly #doc: Document;
  readonly #visible: ValueNotifier<boolean>;
  /**
   * An arrow function in a field keeps `this` and gives one reference, which `removeEventListener`
   * needs to find the listener again.
   */
  readonly #onChange = () => {
    this.#visible.value = this.#doc.visibilityState === 'visible';
  };

  constructor(doc: Document = document) {
    this.#doc = doc;
    this.#visible = new ValueNotifier(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', this.#onChange);
  }

  get visible(): boolean {
    return this.#visible.value;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#visible.subscribe(listener);
  }

  /**
   * Afterwards `visible` stays at its last value and subscribers hear nothing more from the page.
   */
  dispose(): void {
    this.#doc.removeEventListener('visibilitychange', this.#onChange);
  }
}
