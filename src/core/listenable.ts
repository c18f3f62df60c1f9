import type { Unsubscribe } from './notifier';

/** Something that tells its listeners that it changed; what changed is read from it. */
export interface Listenable {
  subscribe(listener: () => void): Unsubscribe;
}

/** A read-only view of a `ValueNotifier`: screens read and watch, only the owner sets. */
export interface Watchable<T> extends Listenable {
  readonly value: T;
  getSnapshot(): T;
}

/** A read-only view of an `Emitter`. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}
