/*
 * Pins the exact Vietnamese texts and the number, name and colour rules of the formatting helpers.
 * Time cases build an instant from a Hà Nội wall time and pass an environment with a stopped clock
 * and a named zone, so results depend on neither the clock nor the zone of the machine. Many rows
 * come in pairs on either side of a threshold, so a moved boundary shows up as a single failing
 * row.
 */
import { describe, expect, it } from 'vitest';
import {
  colorFor,
  colorIndexFor,
  dayLabel,
  type FormatEnv,
  formatBytes,
  formatDuration,
  fullDateTime,
  initials,
  lastSeenText,
  lastWord,
  pad2,
  sameDay,
  shortTime,
  timeHM,
} from './formats';

const tz = 'Asia/Ho_Chi_Minh'; // UTC+7, no daylight saving
const hour = 3_600_000;
const minute = 60_000;
const day = 24 * hour;

/** Milliseconds of a wall time in Hà Nội. */
function hn(y: number, mo: number, d: number, h = 0, mi = 0): number {
  // Months come in from 1 while Date.UTC counts them from 0. Taking off seven hours turns the wall
  // time into its instant: 10:30 here is 03:30 UTC.
  return Date.UTC(y, mo - 1, d, h, mi) - 7 * hour;
}

/**
 * The clock stands still, so an age such as 59 minutes is exact however long the run takes.
 */
function envAt(now: number, timeZone: string = tz): FormatEnv {
  return { now: () => now, timeZone };
}

// Wednesday 15 May 2024, 10:30 in Hà Nội
const now = hn(2024, 5, 15, 10, 30);
const env = envAt(now);

describe('pad2, timeHM, fullDateTime', () => {
  it.each([
    [5, '05'],
    [0, '00'],
    [12, '12'],
    [123, '123'],
  ])('pad2(%s) is %s', (n, want) => expect(pad2(n)).toBe(want));

  it('reads times in the given zone', () => {
    expect(timeHM(hn(2024, 1, 2, 3, 4), env)).toBe('03:04');
    expect(timeHM(new Date(hn(2024, 1, 2, 23, 59)), env)).toBe('23:59');
    expect(fullDateTime(hn(2024, 1, 2, 3, 4), env)).toBe('02/01/2024 03:04');
    // the same instant in UTC is the evening before
    expect(fullDateTime(hn(2024, 1, 2, 3, 4), { timeZone: 'UTC' })).toBe('01/01/2024 20:04');
  });

  // Half a millisecond before midnight floors to the last whole millisecond of the old day, hence
  // 23:59 and not 00:00.
  it('floors fractional milliseconds', () => {
    expect(timeHM(hn(2024, 1, 1, 0, 0) - 0.5, env)).toBe('23:59');
  });

  // Numbers must lie within 8.64e15 ms of the epoch, the range of Date; NaN fails that comparison
  // too. A value that is neither Date nor number takes another path, a TypeError with a Vietnamese
  // message, so that row checks the text.
  it('fails on times it cannot represent', () => {
    expect(() => timeHM(Number.NaN, env)).toThrow(RangeError);
    expect(() => timeHM(9e15, env)).toThrow(RangeError);
    expect(() => timeHM(new Date(Number.NaN), env)).toThrow(RangeError);
    expect(() => timeHM('12:00' as unknown as number, env)).toThrow('thời gian không hợp lệ: 12:00');
  });

  it('sameDay compares local calendar days', () => {
    expect(sameDay(hn(2024, 5, 15, 0, 0), hn(2024, 5, 15, 23, 59), env)).toBe(true);
    expect(sameDay(hn(2024, 5, 15, 23, 59), hn(2024, 5, 16, 0, 0), env)).toBe(false);
    expect(sameDay(hn(2024, 5, 15, 12), hn(2023, 5, 15, 12), env)).toBe(false);
  });
});

describe('shortTime', () => {
  // The weekday limit is elapsed time, not calendar days. Both 5 days 23 hours and exactly 6 days
  // before now fall on 9 May, yet the first gives T5 and the second 09/05, because 6.0 is not
  // below 6. Tomorrow has a negative age, which is also below 6, so it shows its weekday.
  it.each([
    ['today', hn(2024, 5, 15, 8, 5), '08:05'],
    ['later today', hn(2024, 5, 15, 23, 0), '23:00'],
    ['yesterday', hn(2024, 5, 14, 9, 0), 'Hôm qua'],
    ['two days ago (Monday)', hn(2024, 5, 13, 12), 'T2'],
    ['5 days 23 hours ago', now - 5 * day - 23 * hour, 'T5'],
    ['exactly 6 days ago', now - 6 * day, '09/05'],
    ['Sunday, 3 days ago', hn(2024, 5, 12, 12), 'CN'],
    ['tomorrow', hn(2024, 5, 16, 9), 'T5'],
    ['earlier this year', hn(2024, 1, 3, 12), '03/01'],
    ['last year', hn(2023, 12, 31, 12), '31/12/23'],
    ['year 2009', hn(2009, 7, 4, 12), '04/07/09'],
  ])('%s', (_, t, want) => expect(shortTime(t, env)).toBe(want));

  it('six days back across a year end shows the short year', () => {
    const jan3 = hn(2025, 1, 3, 12);
    expect(shortTime(jan3 - 6 * day, envAt(jan3))).toBe('28/12/24');
  });

  // The calendar days are compared before any age is looked at; 30 minutes of age alone would not
  // tell today from yesterday.
  it('23:50 yesterday seen at 00:20 is yesterday, though half an hour old', () => {
    const at = hn(2024, 5, 15, 0, 20);
    expect(shortTime(hn(2024, 5, 14, 23, 50), envAt(at))).toBe('Hôm qua');
    expect(dayLabel(hn(2024, 5, 14, 23, 50), envAt(at))).toBe('Hôm qua');
  });

  // Yesterday is the day number minus one, passed through Date.UTC: day 0 of January 2025 becomes
  // 31 December 2024, and day 0 of March 2024 becomes 29 February.
  it('yesterday steps back over a month and a year end', () => {
    const jan1 = hn(2025, 1, 1, 8);
    expect(shortTime(hn(2024, 12, 31, 22), envAt(jan1))).toBe('Hôm qua');
    const mar1 = hn(2024, 3, 1, 8); // leap year
    expect(shortTime(hn(2024, 2, 29, 22), envAt(mar1))).toBe('Hôm qua');
  });

  // Yesterday comes from calendar numbers, not from subtracting 24 hours, so a 23-hour day does
  // not shift it. The two instants are an hour apart, on either side of local midnight.
  it('follows the zone over a daylight-saving change', () => {
    // Berlin moved to summer time on 31 March 2024 at 02:00
    const berlinNow = Date.UTC(2024, 3, 1, 6, 0); // 1 April 08:00 local
    const berlin = envAt(berlinNow, 'Europe/Berlin');
    expect(shortTime(Date.UTC(2024, 2, 30, 23, 30), berlin)).toBe('Hôm qua'); // 31 Mar 01:30 local
    expect(shortTime(Date.UTC(2024, 2, 30, 22, 30), berlin)).toBe('T7'); // 30 Mar 23:30 local
  });
});

describe('dayLabel', () => {
  // Unlike shortTime, there is no age limit: anything but today and yesterday gets weekday and
  // date, and the year is added only when it differs from the current one.
  it.each([
    ['today', hn(2024, 5, 15, 0, 0), 'Hôm nay'],
    ['yesterday', hn(2024, 5, 14, 23, 59), 'Hôm qua'],
    ['two days ago', hn(2024, 5, 13, 10), 'Thứ Hai, 13/05'],
    ['a month ago', hn(2024, 4, 14, 10), 'Chủ nhật, 14/04'],
    ['Saturday', hn(2024, 5, 11, 10), 'Thứ Bảy, 11/05'],
    ['last year', hn(2023, 12, 29, 10), 'Thứ Sáu, 29/12/2023'],
    ['tomorrow', hn(2024, 5, 16, 10), 'Thứ Năm, 16/05'],
  ])('%s', (_, t, want) => expect(dayLabel(t, env)).toBe(want));
});

describe('lastSeenText', () => {
  // Ages are whole elapsed minutes, rounded down, and ignore midnight. 1439 minutes is 23 hours
  // and 1440 is one day; 10079 is still 6 days, while 10080 reaches 7 and switches to the date. A
  // future time gives negative minutes and counts as just now.
  it.each([
    ['no time', undefined, 'Ngoại tuyến'],
    ['null', null, 'Ngoại tuyến'],
    ['now', now, 'Vừa truy cập'],
    ['59 s ago', now - 59_000, 'Vừa truy cập'],
    ['in the future', now + hour, 'Vừa truy cập'],
    ['1 min', now - minute, 'Truy cập 1 phút trước'],
    ['59 min', now - 59 * minute, 'Truy cập 59 phút trước'],
    ['60 min', now - 60 * minute, 'Truy cập 1 giờ trước'],
    ['1439 min', now - 1439 * minute, 'Truy cập 23 giờ trước'],
    ['1440 min', now - 1440 * minute, 'Truy cập 1 ngày trước'],
    ['10079 min', now - 10079 * minute, 'Truy cập 6 ngày trước'],
    ['10080 min', now - 10080 * minute, 'Truy cập 08/05/2024'],
    ['a Date', new Date(now - 5 * minute), 'Truy cập 5 phút trước'],
  ])('%s', (_, t, want) => expect(lastSeenText(t, env)).toBe(want));
});

describe('formatDuration', () => {
  // Rounding happens before the split into hours, minutes and seconds, so it carries: 59.5 becomes
  // 60 and prints 1:00, never 0:60, and 3599.5 becomes 3600 and gains an hour part.
  it.each([
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [0.4, '0:00'],
    [0.5, '0:01'],
    [245, '4:05'],
    [59.5, '1:00'],
    [3599, '59:59'],
    [3599.5, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
  ])('%s s is %s', (s, want) => expect(formatDuration(s)).toBe(want));
});

describe('formatBytes', () => {
  // The unit is chosen before rounding. 10,239 bytes is 9.999 KB, below 10, so it keeps a decimal
  // and prints 10.0; 1,048,575 is just under 1024 KB, so it stays in KB and rounds up to 1024. GB
  // is the last unit, so larger counts keep growing there.
  it.each([
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.9, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [1024 ** 3, '1.0 GB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%s bytes is "%s"', (n, want) => expect(formatBytes(n)).toBe(want));
});

describe('initials', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    [' an ', 'AN'],
    ['a', 'A'],
    ['Nguyễn Văn An', 'VA'],
    ['Trần  Thị\tÉn', 'TÉ'],
    ['đức anh', 'ĐA'],
    ['😀😁x', 'X'],
    ['😀😁', '😀😁'],
    ['🎉 ✨', '🎉✨'],
    ['Lê 𝒜bc', 'L𝒜'],
    ['<b>An</b>', 'BA'],
    ['‹😀 Bình', 'BÌ'],
    ['Minh (Kế toán)', 'KT'],
    ['@hà - Lê', 'HL'],
    ['#1 team', '1T'],
    ['Tie\u0302\u0301n', 'TI'],
    ['e\u0301n', 'ÉN'.normalize('NFD')],
  ])('"%s" gives %s', (name, want) => expect(initials(name)).toBe(want));
});

describe('colorFor', () => {
  it.each([
    ['abc', 6, 0xffef4444],
    ['', 0, 0xff4f63f6],
    ['a', 1, 0xff0ea5e9],
  ])('"%s" takes palette index %s', (id, index, argb) => {
    expect(colorIndexFor(id)).toBe(index);
    expect(colorFor(id)).toBe(argb);
  });

  // The hash can reach -2,147,483,648. Math.abs works on doubles, so it gives 2,147,483,648
  // without overflow, and the remainder by 12 is 8.
  it('wraps the hash to 32 bits and keeps the smallest value a valid index', () => {
    // "polygenelubricants" hashes to the smallest 32-bit integer under this hash
    expect(colorIndexFor('polygenelubricants')).toBe(2_147_483_648 % 12);
    const ids = ['u_abcdefghij', 'r_0123456789', 'd' + 'x'.repeat(200)];
    for (const id of ids) {
      const i = colorIndexFor(id);
      expect(i).toBeGreaterThanOrEqual(0);
      expect(i).toBeLessThan(12);
      expect(colorIndexFor(id)).toBe(i);
    }
  });
});

describe('lastWord', () => {
  // Only a plain space separates words. With none, lastIndexOf gives -1 and the slice starts at 0,
  // the whole name; a trailing space leaves nothing after it.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['An', 'An'],
    ['Nguyễn Văn An', 'An'],
    ['An ', ''],
  ])('"%s" gives "%s"', (name, want) => expect(lastWord(name)).toBe(want));
});
