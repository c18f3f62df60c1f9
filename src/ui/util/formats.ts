import { systemClock } from '../../core/clock';

/** A point in time, or milliseconds since the epoch. */
export type TimeValue = Date | number;

/**
 * Where "now" and the local time zone come from. `timeZone` is an IANA name; absent means the
 * device's own zone.
 */
export interface FormatEnv {
  now(): number;
  readonly timeZone?: string | undefined;
}

export const deviceFormatEnv: FormatEnv = { now: () => systemClock.now() };

const dayMs = 86_400_000;
const maxTimeMs = 8.64e15;

const shortWeekdays = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'] as const;
const longWeekdays = ['Chủ nhật', 'Thứ Hai', 'Thứ Ba', 'Thứ Tư', 'Thứ Năm', 'Thứ Sáu', 'Thứ Bảy'] as const;

/** A local calendar reading of an instant; `weekday` counts from Sunday 0. */
interface Local {
  readonly ms: number;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly weekday: number;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function toMs(v: unknown): number {
  if (v instanceof Date) {
    const ms = v.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid time value');
    return ms;
  }
  if (typeof v === 'number') {
    const ms = Math.floor(v);
    if (!(Math.abs(ms) <= maxTimeMs)) throw new RangeError(`Invalid time value: ${v}`);
    return ms;
  }
  throw new TypeError(`thời gian không hợp lệ: ${String(v)}`);
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    zoneFormats.set(timeZone, f);
  }
  return f;
}

function localOfMs(ms: number, timeZone: string | undefined): Local {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      ms,
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      weekday: d.getDay(),
    };
  }
  const p: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const year = p.year ?? 1970;
  const month = p.month ?? 1;
  const day = p.day ?? 1;
  return {
    ms,
    year,
    month,
    day,
    hour: p.hour ?? 0,
    minute: p.minute ?? 0,
    weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(),
  };
}

function _local(v: TimeValue, env: Pick<FormatEnv, 'timeZone'>): Local {
  return localOfMs(toMs(v), env.timeZone);
}

/** The calendar day before (year, month, day), across month and year ends. */
function _yesterday(l: Local): { year: number; month: number; day: number } {
  const d = new Date(Date.UTC(l.year, l.month - 1, l.day - 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

type Ymd = { readonly year: number; readonly month: number; readonly day: number };

function sameYmd(a: Ymd, b: Ymd): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** HH:mm in local time. */
export function timeHM(t: TimeValue, env: Pick<FormatEnv, 'timeZone'> = deviceFormatEnv): string {
  const l = _local(t, env);
  return `${pad2(l.hour)}:${pad2(l.minute)}`;
}

/** dd/MM/yyyy HH:mm in local time. */
export function fullDateTime(t: TimeValue, env: Pick<FormatEnv, 'timeZone'> = deviceFormatEnv): string {
  const l = _local(t, env);
  return `${pad2(l.day)}/${pad2(l.month)}/${l.year} ${pad2(l.hour)}:${pad2(l.minute)}`;
}

/** Whether two instants fall on the same local calendar day. */
export function sameDay(a: TimeValue, b: TimeValue, env: Pick<FormatEnv, 'timeZone'> = deviceFormatEnv): boolean {
  return sameYmd(_local(a, env), _local(b, env));
}

/** The time of a list row: HH:mm today, "Hôm qua", a weekday within six days, else the date. */
export function shortTime(t: TimeValue, env: FormatEnv = deviceFormatEnv): string {
  const l = _local(t, env);
  const now = localOfMs(env.now(), env.timeZone);
  if (sameYmd(l, now)) return `${pad2(l.hour)}:${pad2(l.minute)}`;
  if (sameYmd(l, _yesterday(now))) return 'Hôm qua';
  // a time ahead of this clock also lands here
  if ((now.ms - l.ms) / dayMs < 6.0) return shortWeekdays[l.weekday]!;
  if (l.year === now.year) return `${pad2(l.day)}/${pad2(l.month)}`;
  return `${pad2(l.day)}/${pad2(l.month)}/${String(l.year).slice(2)}`;
}

/** The text of a day separator in the message list. */
export function dayLabel(t: TimeValue, env: FormatEnv = deviceFormatEnv): string {
  const l = _local(t, env);
  const now = localOfMs(env.now(), env.timeZone);
  if (sameYmd(l, now)) return 'Hôm nay';
  if (sameYmd(l, _yesterday(now))) return 'Hôm qua';
  const date = `${pad2(l.day)}/${pad2(l.month)}`;
  return `${longWeekdays[l.weekday]!}, ${l.year === now.year ? date : `${date}/${l.year}`}`;
}

/** The presence text of an offline user, last seen at `t`. */
export function lastSeenText(t: TimeValue | null | undefined, env: FormatEnv = deviceFormatEnv): string {
  if (t === null || t === undefined) return 'Ngoại tuyến';
  const ms = toMs(t);
  const minutes = Math.floor((env.now() - ms) / 60_000);
  if (minutes < 1) return 'Vừa truy cập';
  if (minutes < 60) return `Truy cập ${minutes} phút trước`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Truy cập ${hours} giờ trước`;
  const days = Math.floor(minutes / 1440);
  if (days < 7) return `Truy cập ${days} ngày trước`;
  const l = localOfMs(ms, env.timeZone);
  return `Truy cập ${pad2(l.day)}/${pad2(l.month)}/${l.year}`;
}

/** m:ss below an hour, else h:mm:ss; a half second rounds up, bad input gives 0:00. */
export function formatDuration(seconds: number): string {
  const s = !Number.isFinite(seconds) || seconds <= 0 ? 0 : Math.floor(seconds + 0.5);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h < 1 ? `${m}:${pad2(r)}` : `${h}:${pad2(m)}:${pad2(r)}`;
}

const byteUnits = ['KB', 'MB', 'GB'] as const;

/** A byte count with its unit: 1023 B, 1.5 KB, 10 KB, 2048 GB; "" for a bad count. */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${Math.trunc(n)} B`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < byteUnits.length - 1) {
    v /= 1024;
    unit++;
  }
  const num = v < 10 ? v.toFixed(1) : String(Math.floor(v + 0.5));
  return `${num} ${byteUnits[unit]!}`;
}

const blanks = /\s+/;
// A letter or digit with the marks that ride on it; symbols, punctuation and emoji are not.
const letterRe = /[\p{L}\p{N}]\p{M}*/gu;

/**
 * One or two upper-case letters of a name (given name last), or "?". Symbols are skipped
 * ("‹😀 Bình" gives "BÌ"); a name of symbols only keeps its own first two.
 */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(blanks)
    .filter((p) => p !== '');
  if (parts.length === 0) return '?';
  const lettered = parts.map((p) => p.match(letterRe) ?? []).filter((l) => l.length > 0);
  const pieces = lettered.length > 0 ? lettered : parts.map((p) => Array.from(p));
  if (pieces.length === 1) return pieces[0]!.slice(0, 2).join('').toUpperCase();
  return (pieces[pieces.length - 2]![0]! + pieces[pieces.length - 1]![0]!).toUpperCase();
}

/** The twelve avatar colours, ARGB. */
export const avatarPalette: readonly number[] = [
  0xff4f63f6, 0xff0ea5e9, 0xff14b8a6, 0xff22c55e, 0xfff59e0b, 0xfff97316, 0xffef4444, 0xffec4899, 0xffa855f7,
  0xff6366f1, 0xff06b6d4, 0xff84cc16,
];

/** The palette index of an id: a Java-style string hash, the same on every device. */
export function colorIndexFor(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return Math.abs(hash) % avatarPalette.length;
}

/** The avatar colour of an id (ARGB). */
export function colorFor(id: string): number {
  return avatarPalette[colorIndexFor(id)]!;
}

/** The text after the last blank; the name itself without one; "" for none. */
export function lastWord(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  return name.slice(name.lastIndexOf(' ') + 1);
}
