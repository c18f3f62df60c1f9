import type { ReactNode } from 'react';
import type { Listenable } from '../../core/listenable';
import { type Unsubscribe, ValueNotifier } from '../../core/notifier';

/** One page of the root stack; the first one (the gate) has no name and is never popped. */
export interface Route {
  readonly key: number;
  readonly name: string | undefined;
  readonly page: ReactNode;
}

type Entry = Route & { readonly settle: (result: unknown) => void };

/** The browser's session history as the navigator uses it. */
export interface HistoryPort {
  /** Adds an entry for a pushed route at this depth. */
  push(depth: number): void;
  /** Steps back over this many entries (routes popped by the app). */
  back(count: number): void;
  /** The user went back; the listener gets the depth of the entry now shown. */
  onBack(listener: (depth: number) => void): Unsubscribe;
}

/**
 * The app's own route stack over one first route. Pushing gives the future of the route's
 * result; popping settles it (undefined when the page closes without a value).
 */
export class RootNavigator implements Listenable {
  readonly #stack: Entry[];
  readonly #revision = new ValueNotifier(0);
  #nextKey = 1;
  #history: HistoryPort | undefined;
  #stopHistory: Unsubscribe | undefined;

  constructor(first: ReactNode) {
    this.#stack = [{ key: 0, name: undefined, page: first, settle: () => {} }];
  }

  get routes(): readonly Route[] {
    return this.#stack;
  }

  get depth(): number {
    return this.#stack.length - 1;
  }

  get top(): Route {
    return this.#stack[this.#stack.length - 1]!;
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** `inHistory`: the browser's history already has the entry (a page put back after a reload). */
  push<T = unknown>(page: ReactNode, opts: { name?: string; inHistory?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#stack.push({ key: this.#nextKey++, name: opts.name, page, settle: resolve as (r: unknown) => void });
      if (!opts.inHistory) this.#history?.push(this.depth);
      this.#changed();
    });
  }

  /** Pops the top route with its result; false when only the first route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.#popTo(this.depth - 1, result, true);
    return true;
  }

  /** Pops until `stop` holds for the top route or only the first route is left. */
  popUntil(stop: (route: Route) => boolean): void {
    let depth = this.depth;
    while (depth > 0 && !stop(this.#stack[depth]!)) depth--;
    this.#popTo(depth, undefined, true);
  }

  popToFirst(): void {
    this.#popTo(0, undefined, true);
  }

  #popTo(depth: number, result: unknown, moveHistory: boolean): void {
    const gone = this.#stack.splice(depth + 1);
    if (gone.length === 0) return;
    if (moveHistory) this.#history?.back(gone.length);
    this.#changed();
    // the top route gets the result, the others close without one
    for (let i = gone.length - 1; i >= 0; i--) gone[i]!.settle(i === gone.length - 1 ? result : undefined);
  }

  /** Follows the browser's back button; a new binding replaces the old one. */
  bindHistory(history: HistoryPort): Unsubscribe {
    this.#stopHistory?.();
    this.#history = history;
    const stop = history.onBack((depth) => {
      if (depth < this.depth) this.#popTo(Math.max(0, depth), undefined, false);
    });
    this.#stopHistory = stop;
    return () => {
      if (this.#stopHistory !== stop) return;
      stop();
      this.#stopHistory = undefined;
      this.#history = undefined;
    };
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#revision.subscribe(listener);
  }

  readonly getSnapshot = (): number => this.#revision.value;

  #changed(): void {
    this.#revision.value = this.#revision.value + 1;
  }
}
