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
 */
export class BrowserHistory implements HistoryPort, TabBackPort, PlacePort {
  #ownSteps = 0;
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
      this.#ownSteps++;
      history.go(target - depth);
    } else if (state === null) {
      history.replaceState({ qoDepth: 0 }, '');
    }
    window.addEventListener('popstate', (e) => {
      if (this.#ownSteps > 0) {
        this.#ownSteps--;
        // the place was kept while the entry we left was still current: the one we landed on
        // takes it now
        if (this.#place) history.replaceState({ ...stateOf(e.state), qoPlace: this.#place }, '');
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
    history.pushState({ qoDepth: depth, qoAway: this.#tabEntry, qoPlace: this.#place }, '');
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
    if (away) history.pushState({ qoDepth: 0, qoTab: true, qoPlace: this.#place }, '');
    else this.back(1);
  }

  onTabBack(listener: () => void): Unsubscribe {
    this.#tabBack.add(listener);
    return () => this.#tabBack.delete(listener);
  }
}
