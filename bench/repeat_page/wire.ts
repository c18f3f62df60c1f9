// The SQLite worker's messages as the benchmark carries them between pages: bytes and big
// integers tagged, so that they survive JSON.

export type Tagged = unknown;

export function tag(v: unknown): Tagged {
  if (v instanceof Uint8Array) {
    let s = '';
    for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode(...v.subarray(i, i + 0x8000));
    return { __u8: btoa(s) };
  }
  if (typeof v === 'bigint') return { __big: v.toString() };
  if (Array.isArray(v)) return v.map(tag);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, tag(x)]));
  return v;
}

export function untag(v: Tagged): unknown {
  if (Array.isArray(v)) return v.map(untag);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.__u8 === 'string') return Uint8Array.from(atob(o.__u8), (c) => c.charCodeAt(0));
    if (typeof o.__big === 'string') return BigInt(o.__big);
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, untag(x)]));
  }
  return v;
}
