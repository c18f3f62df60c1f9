/*
 * Tables of key presses and arrow steps run against two functions that keep no state, so rows can
 * be added or reordered freely. An expected undefined means the key is left to the input.
 */
import { expect, it } from 'vitest';
import { type ComposerKey, composerKeyAction, movedHighlight } from './composer_keys';

/**
 * `mods` is spread last so that it overrides the false defaults.
 */
const key = (k: string, mods: Partial<ComposerKey> = {}): ComposerKey => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  ...mods,
});

// Ctrl+Enter sends without the list but picks with it, because the pick is tested before the send.
it.each([
  // Enter to send on
  ['Enter', {}, true, false, 'send'],
  ['Enter + Shift breaks the line', { shiftKey: true }, true, false, undefined],
  ['Enter + Ctrl', { ctrlKey: true }, true, false, 'send'],
  ['Enter while composing', { isComposing: true }, true, false, undefined],
  // Enter to send off: only Ctrl or ⌘ sends
  ['Enter', {}, false, false, undefined],
  ['Enter + Ctrl', { ctrlKey: true }, false, false, 'send'],
  ['Enter + ⌘', { metaKey: true }, false, false, 'send'],
  ['Enter + Ctrl + Shift', { ctrlKey: true, shiftKey: true }, false, false, undefined],
  ['Enter + Alt', { altKey: true }, false, false, undefined],
  // the mention list takes Enter, Tab and the arrows
  ['Enter', {}, true, true, 'mentionPick'],
  ['Tab', {}, true, true, 'mentionPick'],
  ['Tab + Shift moves focus back', { shiftKey: true }, true, true, undefined],
  ['ArrowDown', {}, true, true, 'mentionNext'],
  ['ArrowUp', {}, false, true, 'mentionPrev'],
  ['Enter + Shift breaks the line', { shiftKey: true }, true, true, undefined],
  ['Enter + Ctrl picks too', { ctrlKey: true }, false, true, 'mentionPick'],
  ['Tab', {}, true, false, undefined],
  ['ArrowDown', {}, true, false, undefined],
] as const)('%s %j (enter to send %s, list %s): %s', (k, mods, enterToSend, mentionsShown, action) => {
  // The label's first word is the key itself: 'Enter + Ctrl' yields 'Enter'.
  const name = k.split(' ')[0]!;
  expect(composerKeyAction(key(name, mods), { enterToSend, mentionsShown })).toBe(action);
});

// Up from 0 of 3 gives (-1 % 3 + 3) % 3 = 2; an empty list gives 0 before any modulo by zero.
it.each([
  [0, 3, 1, 1],
  [2, 3, 1, 0],
  [0, 3, -1, 2],
  [5, 0, 1, 0],
] as const)('from %s of %s by %s the highlight is %s', (from, count, by, to) => {
  expect(movedHighlight(from, count, by)).toBe(to);
});
