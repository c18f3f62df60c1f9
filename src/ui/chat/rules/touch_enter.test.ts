/*
 * Checks as a table that only the Enter key, and only where touch is the sole kind of pointer,
 * breaks the line.
 */
import { describe, expect, it } from 'vitest';
import { enterBreaksLine, type PointerKind } from './touch_enter';

const phone: PointerKind = { coarsePrimary: true, anyFine: false, anyHover: false };

describe('enterBreaksLine', () => {
  // The mouse rows change several flags at once; the stylus row differs from the phone in hover
  // alone, showing that this one flag is enough to turn the line break off.
  it.each<[string, string, PointerKind, boolean]>([
    ['a phone: touch screen only', 'Enter', phone, true],
    ['a desktop: mouse and keyboard', 'Enter', { coarsePrimary: false, anyFine: true, anyHover: true }, false],
    ['a tablet with a mouse attached', 'Enter', { coarsePrimary: true, anyFine: true, anyHover: true }, false],
    ['a touch screen that reports hover (a stylus)', 'Enter', { coarsePrimary: true, anyFine: false, anyHover: true }, false],
    ['a phone, another key', 'a', phone, false],
    ['a phone, the key an input method reports while composing', 'Process', phone, false],
  ])('%s: %s → %s', (_name, key, p, breaks) => {
    expect(enterBreaksLine(key, p)).toBe(breaks);
  });
});
