/** What the page knows of its pointers, from the `pointer` and `hover` media features. */
export type PointerKind = Readonly<{ coarsePrimary: boolean; anyFine: boolean; anyHover: boolean }>;

/**
 * The keys come from a phone's own on-screen keyboard: a touch screen is the only pointer, so
 * nothing hovers and nothing points finely.
 */
export function onScreenKeyboard(p: PointerKind): boolean {
  return p.coarsePrimary && !p.anyFine && !p.anyHover;
}

/**
 * Enter on an on-screen keyboard is its line-break key, whatever "enterToSend" says: only the
 * send button sends there. A hardware keyboard's Enter is decided elsewhere.
 */
export function enterBreaksLine(key: string, p: PointerKind): boolean {
  return key === 'Enter' && onScreenKeyboard(p);
}

/** The page's pointers as the browser reports them now. */
export function pointerKind(): PointerKind {
  const q = (m: string) => typeof matchMedia === 'function' && matchMedia(m).matches;
  return { coarsePrimary: q('(pointer: coarse)'), anyFine: q('(any-pointer: fine)'), anyHover: q('(any-hover: hover)') };
}
