/*
 * Maps the browser's network state to one connection kind and reports it on change. The state is
 * read anew for each report, so nothing is cached between events.
 */
import type { Connectivity, ConnectionKind } from '../../app_services';
import type { Unsubscribe } from '../../core/notifier';

type NetworkInformation = EventTarget & { type?: string };

function kindOf(nav: Navigator): ConnectionKind {
  if (!nav.onLine) return 'none';
  const type = (nav as Navigator & { connection?: NetworkInformation }).connection?.type;
  switch (type) {
    case 'wifi':
    case 'ethernet':
    case 'bluetooth':
    case 'none':
      return type;
    case 'cellular':
      return 'mobile';
    // A missing type lands here too, so an online browser without the API reports 'other'.
    default:
      return 'other';
  }
}

/** The page's online and offline events, and the connection type where the browser has one. */
export class BrowserConnectivity implements Connectivity {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  /** The report now. */
  current(): readonly ConnectionKind[] {
    return [kindOf(this.#win.navigator)];
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe {
    const win = this.#win;
    const report = () => listener([kindOf(win.navigator)]);
    // Held in a variable so that unsubscribing removes the listener from the same object it was
    // added to. No report is made on subscribing; current gives the starting state.
    const connection = (win.navigator as Navigator & { connection?: NetworkInformation }).connection;
    win.addEventListener('online', report);
    win.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      win.removeEventListener('online', report);
      win.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}
