import type { Unsubscribe } from '../../core/notifier';
import type { HistoryPort } from '../../ui/state/root_navigator';

type QoState = { qoDepth?: unknown };

function depthOf(state: unknown): number {
  const d = (state as QoState | null)?.qoDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * The root stack in the browser's session history: one entry per pushed page, so the back
 * button pops the top page. Steps the app takes back itself are not reported again.
 */
export class BrowserHistory implements HistoryPort {
  #ownSteps = 0;

  constructor() {
    // a reload starts again at the first route
    if (depthOf(history.state) !== 0) history.replaceState({ ...(history.state as object), qoDepth: 0 }, '');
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
    const onPop = (e: PopStateEvent) => {
      if (this.#ownSteps > 0) {
        this.#ownSteps--;
        return;
      }
      listener(depthOf(e.state));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
}
