import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import type { Unsubscribe } from '../../core/notifier';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly kind: ToastKind;
}

const maxToasts = 3;
const errorMs = 5000;
const otherMs = 3500;

/** The process-wide toast queue: at most three, oldest first, each leaving on its own timer. */
export class Toasts {
  #items: readonly ToastItem[] = [];
  readonly #timers = new Map<number, TimerHandle>();
  readonly #listeners = new Set<() => void>();
  readonly #clock: Clock;
  #nextId = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  static #instance: Toasts | undefined;

  /** The one queue of the process, made on first use. */
  static get instance(): Toasts {
    Toasts.#instance ??= new Toasts(systemClock);
    return Toasts.#instance;
  }

  /** The listed toasts, oldest first (a fresh array after every change). */
  get items(): readonly ToastItem[] {
    return this.#items;
  }

  show(text: string, kind: ToastKind): void {
    if (text === '') return;
    // the same message of the same kind is shown once; its timer runs on
    if (this.#items.some((t) => t.text === text && t.kind === kind)) return;
    const item: ToastItem = { id: ++this.#nextId, text, kind };
    this.#items = [...this.#items, item];
    if (this.#items.length > maxToasts) this.#drop(this.#items[0]!.id);
    this.#timers.set(
      item.id,
      this.#clock.setTimeout(() => this.dismiss(item.id), kind === 'error' ? errorMs : otherMs),
    );
    this.#notify();
  }

  dismiss(id: number): void {
    if (this.#drop(id)) this.#notify();
  }

  subscribe(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): readonly ToastItem[] => this.#items;

  #drop(id: number): boolean {
    this.#timers.get(id)?.cancel();
    this.#timers.delete(id);
    const before = this.#items.length;
    this.#items = this.#items.filter((t) => t.id !== id);
    return this.#items.length < before;
  }

  #notify(): void {
    for (const l of [...this.#listeners]) l();
  }
}

export function toastSuccess(text: string): void {
  Toasts.instance.show(text, 'success');
}

export function toastInfo(text: string): void {
  Toasts.instance.show(text, 'info');
}

export function toastWarning(text: string): void {
  Toasts.instance.show(text, 'warning');
}

/** Also fit as the listener of a stream of error texts. */
export function toastError(text: string): void {
  Toasts.instance.show(text, 'error');
}
