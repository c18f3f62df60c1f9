import { ValueNotifier } from '../../core/notifier';

/**
 * The open modal layers (sheet dialogs), newest last. While one is open the page behind it is
 * inert, so anything that must stay usable above it (the toast band) renders into the topmost.
 */
class TopLayer {
  readonly #stack: HTMLElement[] = [];
  readonly top = new ValueNotifier<HTMLElement | null>(null);

  push(el: HTMLElement): void {
    if (!this.#stack.includes(el)) this.#stack.push(el);
    this.top.value = el;
  }

  remove(el: HTMLElement): void {
    const i = this.#stack.indexOf(el);
    if (i >= 0) this.#stack.splice(i, 1);
    this.top.value = this.#stack.at(-1) ?? null;
  }
}

export const topLayer = new TopLayer();
