// The display formats the timeline and the room subtitle need, with the UI kit's rules.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "m:ss" below an hour, else "h:mm:ss"; halves round up; non-finite or ≤ 0 gives "0:00". */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds + 0.5) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h < 1 ? `${m}:${pad2(r)}` : `${h}:${pad2(m)}:${pad2(r)}`;
}

/** Same local year, month and day. */
export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The presence text of an offline user last seen at `t` (epoch ms), as of `now`. */
export function lastSeenText(t: number | undefined, now: number): string {
  if (t === undefined) return 'Ngoại tuyến';
  const minutes = Math.floor((now - t) / 60_000);
  if (minutes < 1) return 'Vừa truy cập';
  if (minutes < 60) return `Truy cập ${minutes} phút trước`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Truy cập ${hours} giờ trước`;
  const days = Math.floor(minutes / 1440);
  if (days < 7) return `Truy cập ${days} ngày trước`;
  const d = new Date(t);
  return `Truy cập ${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}
