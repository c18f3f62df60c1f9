// Accent folding for search: drop combining marks, map precomposed letters to their base, lower-case.

function buildTable(): ReadonlyMap<number, string> {
  const t = new Map<number, string>();
  const scan = (from: number, to: number): void => {
    for (let c = from; c <= to; c++) {
      if (c >= 0x300 && c <= 0x36f) continue;
      // Canonical decompositions of assigned characters never change, so NFD is a stable source.
      const first = String.fromCharCode(c).normalize('NFD').codePointAt(0) as number;
      if (first !== c) t.set(c, String.fromCodePoint(first));
    }
  };
  scan(0x00c0, 0x052f);
  scan(0x1e00, 0x1fff);
  // Đ and đ have no decomposition but fold like D and d in Vietnamese.
  t.set(0x0110, 'D');
  t.set(0x0111, 'd');
  return t;
}

/** Single UTF-16 code units to their base letter. */
export const vnFoldTable: ReadonlyMap<number, string> = buildTable();

/** The search form of a text: no marks, base letters, lower case. */
export function foldVN(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x300 && c <= 0x36f) continue;
    out += vnFoldTable.get(c) ?? text[i];
  }
  return out.toLowerCase();
}
