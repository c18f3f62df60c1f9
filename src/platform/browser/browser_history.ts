import type { Unsubscribe } from '../../core/notifier';
import type { HistoryPort } from '../../ui/state/root_navigator';
import type { TabBackPort } from '../../ui/state/tab_back_port';

type QoState = { qoDepth?: unknown; qoTab?: unknown };

function depthOf(state: unknown): number {
  const d = (state as QoState | null)?.qoDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

function isTabEntry(state: unknown): boolean {
  return (state as QoState | null)?.qoTab === true;
}

/**
 * The root stack in the browser's session history: one entry per pushed page, so the back
 * button pops the top page; and one entry while the shell is on another tab than the chats, so
 * that back returns to the chats before it leaves the app. Steps the app takes back itself are
 * not reported again.
 */
export class BrowserHistory implements HistoryPort, TabBackPort {
  #ownSteps = 0;
  #tabEntry = false;
  readonly #tabBack = new Set<() => void>();
  readonly #back = new Set<(depth: number) => void>();

  constructor() {
    // a reload starts again at the first route, on the chats
    if (depthOf(history.state) !== 0 || isTabEntry(history.state)) history.replaceState({ qoDepth: 0 }, '');
    window.addEventListener('popstate', (e) => {
      if (this.#ownSteps > 0) {
        this.#ownSteps--;
        return;
      }
      const depth = depthOf(e.state);
      if (this.#tabEntry && depth === 0 && !isTabEntry(e.state)) {
        this.#tabEntry = false;
        for (const l of [...this.#tabBack]) l();
      }
      for (const l of [...this.#back]) l(depth);
    });
  }

  push(depth: number): void {
    history.pushState({ qoDepth: depth }, '');
  }

  back(count: number): void {
    if (count <= 0) return;
    this.#ownSteps++;
    history.go(-count);
  }

  onBack(listener: (depth: number) => void): Unsubscribe {
    this.#back.add(listener);
    return () => this.#back.delete(listener);
  }

  setTabAway(away: boolean): void {
    if (away === this.#tabEntry) return;
    this.#tabEntry = away;
    if (away) history.pushState({ qoDepth: 0, qoTab: true }, '');
    else this.back(1);
  }

  onTabBack(listener: () => void): Unsubscribe {
    this.#tabBack.add(listener);
    return () => this.#tabBack.delete(listener);
  }
}
