import { Log } from '../core/log';
import type { SecureStore } from '../core/secure_store';

export const REFRESH_COOKIE = 'qo_refresh';

/**
 * Where the refresh cookie lives. `ApiClient` sends it only on the auth paths, and only when
 * `sendsHeader` is true; a platform that keeps the cookie itself (the browser) says false.
 */
export interface CookieHolder {
  readonly sendsHeader: boolean;
  /** The value in memory, without waiting for the first read. */
  readonly value: string | undefined;
  load(): Promise<void>;
  get(): Promise<string | undefined>;
  set(v: string | undefined): Promise<void>;
  /** Takes the refresh cookie out of a Set-Cookie header; true when the header held it. */
  capture(header: string | undefined): Promise<boolean>;
}

export type ParsedCookie = { readonly deleted: boolean; readonly value: string };

// A comma that starts another cookie: optional blanks, an RFC 7230 token, then "=".
const cookieSplitRe = /,(?=\s*[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/;
const httpDateRe = /(\d{1,2})[ -]([A-Za-z]{3})[ -](\d{2,4}) (\d{2}):(\d{2}):(\d{2})/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** The refresh cookie kept in the secure store between runs, one per server origin. */
export class RefreshCookieJar implements CookieHolder {
  readonly sendsHeader = true;
  readonly store: SecureStore;
  readonly storageKey: string;
  #value: string | undefined;
  #overridden = false;
  #loadFuture: Promise<void> | undefined;
  #writeChain: Promise<void> = Promise.resolve();
  readonly #now: () => number;

  constructor(store: SecureStore, origin: string, now: () => number = () => Date.now()) {
    this.store = store;
    this.storageKey = `qo.refresh|${origin}`;
    this.#now = now;
  }

  get value(): string | undefined {
    return this.#value;
  }

  load(): Promise<void> {
    this.#loadFuture ??= this.#read();
    return this.#loadFuture;
  }

  async #read(): Promise<void> {
    try {
      const stored = await this.store.read(this.storageKey);
      // a set() made while the read ran wins
      if (!this.#overridden && stored) this.#value = stored;
    } catch (e) {
      Log.w('api', 'không đọc được cookie phiên đã lưu', e);
    }
  }

  async get(): Promise<string | undefined> {
    await this.load();
    return this.#value;
  }

  set(v: string | undefined): Promise<void> {
    this.#loadFuture ??= Promise.resolve();
    this.#overridden = true;
    const next = v ? v : undefined;
    this.#value = next;
    this.#writeChain = this.#writeChain.then(async () => {
      try {
        if (next === undefined) await this.store.delete(this.storageKey);
        else await this.store.write(this.storageKey, next);
      } catch (e) {
        Log.w('api', 'không lưu được cookie phiên', e);
      }
    });
    return this.#writeChain;
  }

  async capture(header: string | undefined): Promise<boolean> {
    const c = RefreshCookieJar.parseSetCookie(header, this.#now());
    if (!c) return false;
    await this.set(c.deleted ? undefined : c.value);
    return true;
  }

  /** The first "qo_refresh" cookie of a Set-Cookie header (several cookies may be comma-joined). */
  static parseSetCookie(header: string | undefined, nowMs: number = Date.now()): ParsedCookie | undefined {
    if (!header) return undefined;
    for (const cookie of header.split(cookieSplitRe)) {
      const pieces = cookie.split(';');
      const pair = (pieces[0] ?? '').trim();
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      if (pair.slice(0, eq).trim() !== REFRESH_COOKIE) continue;
      let value = pair.slice(eq + 1).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      let deleted = value === '';
      for (const piece of pieces.slice(1)) {
        const aeq = piece.indexOf('=');
        const name = (aeq < 0 ? piece : piece.slice(0, aeq)).trim().toLowerCase();
        const av = aeq < 0 ? '' : piece.slice(aeq + 1).trim();
        if (name === 'max-age') {
          if (/^[+-]?\d+$/.test(av) && Number(av) <= 0) deleted = true;
        } else if (name === 'expires') {
          const at = RefreshCookieJar._parseHttpDate(av);
          if (at !== undefined && at < nowMs) deleted = true;
        }
      }
      return { deleted, value };
    }
    return undefined;
  }

  /** RFC 1123 and RFC 850 dates as ms since the epoch (UTC); anything else gives undefined. */
  static _parseHttpDate(text: string): number | undefined {
    const m = httpDateRe.exec(text);
    if (!m) return undefined;
    const month = MONTHS.indexOf((m[2] ?? '').toLowerCase());
    if (month < 0) return undefined;
    let year = Number(m[3]);
    if (year < 70) year += 2000;
    else if (year < 100) year += 1900;
    const d = new Date(0);
    d.setUTCFullYear(year, month, Number(m[1]));
    d.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), 0);
    const t = d.getTime();
    return Number.isFinite(t) ? t : undefined;
  }
}
