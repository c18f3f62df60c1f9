/** UTF-8 length of one code point; an unpaired surrogate counts as its 3-byte replacement. */
function utf8Len(cp: number): number {
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}

/** The longest prefix of whole characters whose UTF-8 form is at most `maxBytes` bytes. */
export function trimToBytes(s: string, maxBytes: number): string {
  let total = 0;
  let end = 0;
  for (const ch of s) {
    const n = utf8Len(ch.codePointAt(0) ?? 0);
    if (total + n > maxBytes) break;
    total += n;
    end += ch.length;
  }
  return s.slice(0, end);
}
