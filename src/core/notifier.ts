import { Log } from './log';

export type Unsubscribe = () => void;

/** A change-notifying holder of one value; listeners run after every change. */
export class ValueNotifier<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notify();
  }

  /** Tells listeners even when the value is the same object (it changed inside). */
  notify(): void {
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch (e) {
        Log.e('app', 'listener failed', e);
      }
    }
  }

  subscribe(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): T => this.#value;
}

/** A broadcast stream: every listener gets every event emitted after it subscribed. */
export class Emitter<T> {
  readonly #listeners = new Set<(event: T) => void>();

  emit(event: T): void {
    for (const l of [...this.#listeners]) {
      try {
        l(event);
      } catch (e) {
        Log.e('app', 'listener failed', e);
      }
    }
  }

  listen(listener: (event: T) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}
