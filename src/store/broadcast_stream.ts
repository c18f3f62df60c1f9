import { Log } from '../core/log';
import type { Unsubscribe } from '../core/notifier';

type Listener<T> = { onEvent: (event: T) => void; onDone: (() => void) | undefined };

/**
 * A broadcast stream: events go to the listeners present at delivery, nothing is replayed.
 * Delivery is asynchronous (a microtask after `add`), so a writer finishes its step before any
 * listener runs. After `close` events are dropped and listeners hear `onDone` once.
 */
export class BroadcastStream<T> {
  readonly #listeners = new Set<Listener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  add(event: T): void {
    if (this.#closed) return;
    queueMicrotask(() => {
      for (const l of [...this.#listeners]) {
        if (!this.#listeners.has(l)) continue;
        try {
          l.onEvent(event);
        } catch (e) {
          Log.e('store', 'listener failed', e);
        }
      }
    });
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Unsubscribe {
    const l: Listener<T> = { onEvent, onDone };
    if (this.#closed) {
      if (onDone) queueMicrotask(onDone);
      return () => {};
    }
    this.#listeners.add(l);
    return () => {
      this.#listeners.delete(l);
    };
  }

  /** A stream of the events that pass `test`, mapped; it ends with this one. */
  where<R>(test: (event: T) => boolean, map: (event: T) => R): { listen(onEvent: (event: R) => void, onDone?: () => void): Unsubscribe } {
    return {
      listen: (onEvent, onDone) =>
        this.listen((e) => {
          if (test(e)) onEvent(map(e));
        }, onDone),
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Deliveries already queued run first; the listeners then hear the end.
    await Promise.resolve();
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const l of listeners) {
      try {
        l.onDone?.();
      } catch (e) {
        Log.e('store', 'listener failed', e);
      }
    }
  }
}
