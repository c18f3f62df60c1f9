// Units that make a reaction invisible, blank or a control: ASCII and C1, spaces, direction
// and format marks. The zero-width joiner (0x200D) stays allowed for composed emoji.
function emojiBad(c: number): boolean {
  return (
    c <= 0xa0 ||
    (c >= 0x2000 && c <= 0x200c) ||
    c === 0x200e ||
    c === 0x200f ||
    (c >= 0x2028 && c <= 0x202f) ||
    (c >= 0x205f && c <= 0x206f) ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A text of 1 to 16 UTF-16 units with no rejected unit. */
export function isReactionEmoji(v: unknown): boolean {
  if (typeof v !== 'string' || v.length < 1 || v.length > 16) return false;
  for (let i = 0; i < v.length; i++) if (emojiBad(v.charCodeAt(i))) return false;
  return true;
}
