import type { Unsubscribe } from '../../../core/notifier';

// Files that reach a room other than through its picker (dropped on the conversation) go to
// that room's composer, which takes them through the picker's own path.
const takers = new Map<string, (files: readonly File[]) => void>();

/** The composer of `roomId` takes offered files while it is shown. */
export function takeComposerFiles(roomId: string, take: (files: readonly File[]) => void): Unsubscribe {
  takers.set(roomId, take);
  return () => {
    if (takers.get(roomId) === take) takers.delete(roomId);
  };
}

/** Whether the room's composer is there to take files. */
export function composerTakesFiles(roomId: string): boolean {
  return takers.has(roomId);
}

/** Hands files to the room's composer; false when none can take them (the user may not post). */
export function offerComposerFiles(roomId: string, files: readonly File[]): boolean {
  const take = takers.get(roomId);
  if (!take || files.length === 0) return false;
  take(files);
  return true;
}
