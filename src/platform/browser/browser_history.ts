import type { Unsubscribe } from '../../core/notifier';
import type { Place, PlacePort } from '../../ui/state/place_port';
import type { HistoryPort } from '../../ui/state/root_navigator';
import { type ShellTab, shellTabs } from '../../ui/state/shell_tab';
import type { TabBackPort } from '../../ui/state/tab_back_port';

/** What the app keeps in each of its history entries. */
type QoState = {
  qoDepth?: unknown;
  /** The entry of another tab than the chats, above the chats' own. */
  qoTab?: unknown;
  /** An entry above such a tab entry. */
  qoAway?: unknown;
  qoPlace?: unknown;
};

function stateOf(state: unknown): QoState {
  return state !== null && typeof state === 'object' ? (state as QoState) : {};
}

function depthOf(state: unknown): number {
  const d = stateOf(state).qoDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

function isTabEntry(state: unknown): boolean {
  return stateOf(state).qoTab === true;
}

/** How many entries of the app's own lie under this one: its pages, and a tab's entry below them. */
function stepsBelow(state: unknown): number {
  const s = stateOf(state);
  return depthOf(state) + (s.qoTab === true || s.qoAway === true ? 1 : 0);
}

function placeOf(state: unknown): Place | undefined {
  const p = stateOf(state).qoPlace as { tab?: unknown; room?: unknown } | null | undefined;
  if (!p || typeof p !== 'object' || !shellTabs.includes(p.tab as ShellTab)) return undefined;
  const room = typeof p.room === 'string' && p.room !== '' ? p.room : undefined;
  return { tab: p.tab as ShellTab, room };
}

/**
 * The root stack in the browser's session history: one entry per pushed page, so the back
 * button pops the top page; and one entry while the shell is on another tab than the chats, so
 * that back returns to the chats before it leaves the app. Steps the app takes back itself are
 * not reported again. Each entry also keeps the user's place (the tab and the open room), so a
 * reload puts the user back where they were.
 *
 * A step back lands only after the browser's popstate, while adding an entry is at once: so the
 * changes run in order, each new entry waiting for the step before it to land (else it would
 * be added above the entry being left). The app's own steps back never go past its first entry.
 */
export class BrowserHistory implements HistoryPort, TabBackPort, PlacePort {
  /** An own step back has not landed yet. */
  #stepping = false;
  /** Changes waiting for it, in order. */
  readonly #queue: Array<() => void> = [];
  #tabEntry = false;
  #place: Place | undefined;
  #restored: Place | undefined;
  readonly #tabBack = new Set<() => void>();
  readonly #back = new Set<(depth: number) => void>();

  constructor() {
    const state = history.state;
    const depth = depthOf(state);
    const place = placeOf(state);
    // a reload comes back on the tab, with the open room over the shell at depth 1; a page
    // above the room (or over the shell) is not put back, so step back to where the room or
    // the shell's entry stands
    const room = depth >= 1 ? place?.room : undefined;
    this.#restored = place ? { tab: place.tab, room } : undefined;
    this.#place = this.#restored;
    this.#tabEntry = isTabEntry(state) || stateOf(state).qoAway === true;
    const target = room !== undefined ? 1 : 0;
    if (depth > target) {
      this.#stepping = true;
      history.go(target - depth);
    } else if (state === null) {
      history.replaceState({ qoDepth: 0 }, '');
    }
    window.addEventListener('popstate', (e) => {
      if (this.#stepping) {
        this.#stepping = false;
        // the place was kept while the entry we left was still current: the one we landed on
        // takes it now
        if (this.#place) history.replaceState({ ...stateOf(e.state), qoPlace: this.#place }, '');
        this.#drain();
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

  get restored(): Place | undefined {
    return this.#restored;
  }

  settle(used: boolean): void {
    const room = this.#restored?.room;
    this.#restored = undefined;
    // the room's entry stays only when the room came back
    if (!used && room !== undefined) history.replaceState({ ...stateOf(history.state), qoDepth: 0 }, '');
  }

  remember(place: Place): void {
    this.#place = place;
    history.replaceState({ ...stateOf(history.state), qoPlace: place }, '');
  }

  push(depth: number): void {
    const away = this.#tabEntry;
    this.#run(() => {
      history.pushState({ qoDepth: depth, qoAway: away, qoPlace: this.#place }, '');
    });
  }

  back(count: number): void {
    if (count <= 0) return;
    this.#run(() => {
      // never below the app's first entry, whatever the browser's list holds
      const steps = Math.min(count, stepsBelow(history.state));
      if (steps <= 0) return;
      this.#stepping = true;
      history.go(-steps);
    });
  }

  #run(change: () => void): void {
    this.#queue.push(change);
    this.#drain();
  }

  #drain(): void {
    while (!this.#stepping && this.#queue.length > 0) this.#queue.shift()!();
  }

  onBack(listener: (depth: number) => void): Unsubscribe {
    this.#back.add(listener);
    return () => this.#back.delete(listener);
  }

  setTabAway(away: boolean): void {
    if (away === this.#tabEntry) return;
    this.#tabEntry = away;
    if (away)
      this.#run(() => {
        history.pushState({ qoDepth: 0, qoTab: true, qoPlace: this.#place }, '');
      });
    else this.back(1);
  }

  onTabBack(listener: () => void): Unsubscribe {
    this.#tabBack.add(listener);
    return () => this.#tabBack.delete(listener);
  }
}
