const maxTime = 8.64e15;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The UTC day of an instant as YYYY-MM-DD (years padded to at least four digits). */
export function dayOf(ms: number | bigint): string {
  const t = typeof ms === 'bigint' ? Number(ms) : Math.floor(ms);
  if (!(Math.abs(t) <= maxTime)) throw new RangeError(`dayOf: time out of range: ${String(ms)}`);
  const d = new Date(t);
  const y = d.getUTCFullYear();
  const year = y < 0 ? `-${pad(-y, 4)}` : pad(y, 4);
  return `${year}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}
