import type { Unsubscribe } from '../../core/notifier';

/**
 * A file dropped where nothing takes it would make the browser open it in the app's place; the
 * window refuses such drops (a conversation takes its own before they get here).
 */
export function guardFileDrops(win: Window = window): Unsubscribe {
  const refuse = (e: DragEvent) => {
    if (!e.dataTransfer?.types.includes('Files') || e.defaultPrevented) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'none';
  };
  win.addEventListener('dragover', refuse);
  win.addEventListener('drop', refuse);
  return () => {
    win.removeEventListener('dragover', refuse);
    win.removeEventListener('drop', refuse);
  };
}
