/** What a key pressed in the composer's input asks for; none leaves the key to the input. */
export type ComposerKeyAction = 'send' | 'mentionNext' | 'mentionPrev' | 'mentionPick';

export type ComposerKey = Readonly<{
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** An input method is still composing the text. */
  isComposing: boolean;
}>;

/**
 * The composer's hardware keys. While the mention list shows, the arrows move its highlight and
 * Enter (also with Ctrl or ⌘) or Tab picks the highlighted name, so a half-typed mention is
 * never sent. Otherwise
 * Enter sends when "enterToSend" is on (Shift+Enter breaks the line) and breaks the line when it
 * is off; Ctrl or ⌘ with Enter sends either way. Escape is the list's own (an Escape layer).
 */
export function composerKeyAction(e: ComposerKey, opts: Readonly<{ enterToSend: boolean; mentionsShown: boolean }>): ComposerKeyAction | undefined {
  if (e.isComposing) return undefined;
  const plain = !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey;
  if (opts.mentionsShown && plain) {
    if (e.key === 'ArrowDown') return 'mentionNext';
    if (e.key === 'ArrowUp') return 'mentionPrev';
    if (e.key === 'Tab') return 'mentionPick';
  }
  // no Enter sends while a name is half typed: plain, Ctrl or ⌘, it picks
  if (opts.mentionsShown && e.key === 'Enter' && !e.shiftKey && !e.altKey) return 'mentionPick';
  if (e.key !== 'Enter' || e.altKey) return undefined;
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey) return 'send';
  if (plain && opts.enterToSend && !opts.mentionsShown) return 'send';
  return undefined;
}

/** The highlight after an arrow: it wraps around the list. */
export function movedHighlight(current: number, count: number, by: 1 | -1): number {
  if (count <= 0) return 0;
  return (((current + by) % count) + count) % count;
}
