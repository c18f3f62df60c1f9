import type { Unsubscribe } from '../../core/notifier';
import type { ForegroundPort } from '../../ui/state/foreground_port';

/** A visible page is the app in the foreground; hidden, minimised or another tab is not. */
export class BrowserForeground implements ForegroundPort {
  get inForeground(): boolean {
    return document.visibilityState === 'visible';
  }

  onChange(listener: (inForeground: boolean) => void): Unsubscribe {
    const on = () => listener(this.inForeground);
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }
}
