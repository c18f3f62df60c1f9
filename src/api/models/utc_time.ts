/** A UTC instant with microsecond precision, as the server's ISO times carry it. */
export class UtcTime {
  /** Microseconds since 1970-01-01T00:00:00Z; exact for any date a server sends (< 2^53). */
  readonly epochUs: number;

  private constructor(epochUs: number) {
    this.epochUs = epochUs;
  }

  static fromEpochUs(us: number): UtcTime {
    return new UtcTime(Math.trunc(us));
  }

  static fromEpochMs(ms: number): UtcTime {
    return new UtcTime(Math.trunc(ms) * 1000);
  }

  static readonly epoch: UtcTime = new UtcTime(0);

  /** Milliseconds since the epoch, rounded toward minus infinity. */
  get epochMs(): number {
    return Math.floor(this.epochUs / 1000);
  }

  isAfter(other: UtcTime): boolean {
    return this.epochUs > other.epochUs;
  }

  isBefore(other: UtcTime): boolean {
    return this.epochUs < other.epochUs;
  }

  equals(other: UtcTime): boolean {
    return this.epochUs === other.epochUs;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** ISO-8601 in UTC; six fraction digits when the time has microseconds, else three. */
  toISOString(): string {
    const iso = new Date(this.epochMs).toISOString();
    const us = ((this.epochUs % 1000) + 1000) % 1000;
    return us === 0 ? iso : `${iso.slice(0, -1)}${String(us).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toISOString();
  }
}

/** A non-empty time text that is not an ISO-8601 date-time. */
export class TimeFormatError extends Error {
  override name = 'TimeFormatError';
  readonly source: string;

  constructor(source: string) {
    super(`Thời gian không hợp lệ: ${JSON.stringify(source.length > 60 ? source.slice(0, 60) + '…' : source)}`);
    this.source = source;
  }
}

// Date, then optionally "T" (or a blank) and a time with optional seconds and fraction, then
// an optional zone: Z, ±HH, ±HHMM or ±HH:MM.
const isoRe =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Reads an ISO-8601 date-time; a text without zone is device-local time. Throws `TimeFormatError`. */
export function parseIsoTime(text: string): UtcTime {
  const m = isoRe.exec(text.trim());
  if (!m) throw new TimeFormatError(text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // digits past the sixth are below the precision kept
  const frac = m[7] === undefined ? 0 : Number((m[7] + '000000').slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new TimeFormatError(text);
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || frac > 0))) {
    throw new TimeFormatError(text);
  }
  let baseMs: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    let offsetMin = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) throw new TimeFormatError(text);
      offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    baseMs = d.getTime() - offsetMin * 60_000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    baseMs = d.getTime();
  }
  if (!Number.isFinite(baseMs)) throw new TimeFormatError(text);
  return UtcTime.fromEpochUs(baseMs * 1000 + frac);
}
