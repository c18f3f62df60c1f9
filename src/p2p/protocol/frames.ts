// The frames of a link's control channel "qo": their fixed texts, limits and the packing
// rules every device applies the same way.
import type { ReceiptRec } from '../../store/records/receipt_rec';

export const dayRe = /^\d{4}-\d{2}-\d{2}$/;

/** Ids per "ids" frame sent, and ids read from one received frame. */
export const idsPerFrame = 1500;
/** A first part is refused when the link already holds this many incomplete sets. */
export const maxIdsBufsPerLink = 16;
/** Incomplete sets older than this are dropped by the housekeeping, ms. */
export const idsBufMaxAgeMs = 120_000;
export const maxParts = 1000;
/** Upper bound of one "ev" frame, bytes of UTF-8. */
export const evFrameCap = 49_152;
/** Room the link's own framing needs within `maxMessage`, bytes. */
export const evFrameSlack = 2048;
export const sentIdsCap = 20_000;
export const ackIdsRead = 5000;
export const receiptsPerFrame = 300;
export const receiptsRead = 2000;
export const typingEveryMs = 3000;
export const knockEveryMs = 60_000;

const evHead = '{"t":"ev","evs":[';
const evTail = ']}';

/** Length of the text in UTF-8 without encoding it; an unpaired surrogate counts 3 (U+FFFD). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x7f) n += 1;
    else if (c <= 0x7ff) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** The parts count of an ids set, read leniently and kept within 1 ..= 1000. */
export function partsOf(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    n = t === '' ? 0 : parseFloatStrict(t);
  } else if (value === true) n = 1;
  else if (value === false || value === null || value === undefined) n = 0;
  else n = Number.NaN;
  if (Number.isNaN(n)) return 1;
  if (n === Number.POSITIVE_INFINITY) return maxParts;
  if (n === Number.NEGATIVE_INFINITY) return 1;
  const f = Math.floor(n);
  return Math.min(Math.max(f, 1), maxParts);
}

/** A whole-text float: "3" and "2.9" parse, "3x" does not (unlike `parseFloat`). */
function parseFloatStrict(t: string): number {
  if (/^[+-]?infinity$/i.test(t)) return t.startsWith('-') ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return Number.NaN;
  return Number(t);
}

/** The bytes one "ev" frame may hold on a link. */
export function evBudget(maxMessage: number): number {
  return Math.min(maxMessage - evFrameSlack, evFrameCap);
}

/**
 * Packs already encoded event texts into "ev" frames of at most `budget` bytes; a text longer
 * than the budget goes alone. Frames are joined, never re-encoded as one object.
 */
export function packEvents(texts: Iterable<string>, budget: number, emit: (frame: string) => void): void {
  for (const frame of evFrameTexts(texts, budget)) emit(frame);
}

/** As `packEvents`, one frame at a time: a text is read only once the frames before it were taken. */
export function* evFrameTexts(texts: Iterable<string>, budget: number): Generator<string, void, undefined> {
  const packer = new EvFramePacker(budget);
  for (const text of texts) {
    const full = packer.add(text);
    if (full !== undefined) yield full;
  }
  const last = packer.flush();
  if (last !== undefined) yield last;
}

/**
 * Packs encoded event texts into "ev" frames of at most `budget` bytes, a text at a time; a
 * text longer than the budget goes alone. Each frame is joined once from its parts, so it is
 * one flat text from the start (a frame made of joined pieces is copied again when read).
 */
export class EvFramePacker {
  readonly budget: number;
  #parts: string[] = [];
  #size = 0;

  constructor(budget: number) {
    this.budget = budget;
  }

  /** Adds a text; returns the frame of the texts before it when it does not fit beside them. */
  add(text: string): string | undefined {
    const len = utf8Length(text);
    const full = this.#parts.length > 0 && this.#size + len + 1 > this.budget ? this.flush() : undefined;
    if (this.#parts.length === 0) this.#parts.push(evHead, text);
    else this.#parts.push(',', text);
    this.#size += len + 1;
    return full;
  }

  /** The frame of the texts waiting, if any. */
  flush(): string | undefined {
    if (this.#parts.length === 0) return undefined;
    this.#parts.push(evTail);
    const frame = this.#parts.join('');
    this.#parts = [];
    this.#size = 0;
    return frame;
  }
}

/**
 * The "digest" frames of one room: one frame, or, for a room of so many active days that it
 * would pass `budget` bytes, several, each holding whole days. A receiver compares only the
 * days a frame names, so the parts together say what one frame would.
 */
export function digestFrames(room: string, days: ReadonlyMap<string, string>, budget: number): string[] {
  const head = `{"t":"digest","room":${JSON.stringify(room)},"days":{`;
  const tail = '}}';
  const whole = `${head}${[...days].map(([d, v]) => `${JSON.stringify(d)}:${JSON.stringify(v)}`).join(',')}${tail}`;
  if (utf8Length(whole) <= budget) return [whole];
  const out: string[] = [];
  let pending: string[] = [];
  let size = utf8Length(head) + tail.length;
  const base = size;
  for (const [d, v] of days) {
    const entry = `${JSON.stringify(d)}:${JSON.stringify(v)}`;
    const len = utf8Length(entry) + 1;
    if (pending.length > 0 && size + len > budget) {
      out.push(`${head}${pending.join(',')}${tail}`);
      pending = [];
      size = base;
    }
    pending.push(entry);
    size += len;
  }
  if (pending.length > 0) out.push(`${head}${pending.join(',')}${tail}`);
  return out;
}

/**
 * The "ids" frames of one day: 1500 ids each, at least one frame (an empty list says "none").
 * `again` marks a day asked for once more because its answer stopped short: the peer sends
 * what is still missing even if it sent it before.
 */
export function idsFrames(room: string, day: string, ids: readonly string[], again = false): string[] {
  const parts = Math.max(1, Math.ceil(ids.length / idsPerFrame));
  const out: string[] = [];
  for (let i = 0; i < parts; i++) {
    const chunk = ids.slice(idsPerFrame * i, idsPerFrame * (i + 1));
    out.push(JSON.stringify(again ? { t: 'ids', room, day, ids: chunk, part: i, parts, again: true } : { t: 'ids', room, day, ids: chunk, part: i, parts }));
  }
  return out;
}

/** "rcpt" frames of 300 receipts each; none for no receipts. */
export function rcptFrames(list: readonly ReceiptRec[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < list.length; i += receiptsPerFrame) {
    out.push(JSON.stringify({ t: 'rcpt', list: list.slice(i, i + receiptsPerFrame).map((r) => r.toJson()) }));
  }
  return out;
}
