import { badRequest, invalid } from './errors';

type Obj = Record<string, unknown>;

/** The request body as a JSON object; anything else is a 400. */
export function bodyObject(body: unknown): Obj {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Dữ liệu gửi lên phải là một đối tượng JSON');
  return body as Obj;
}

const own = (o: Obj, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);

// C0 and C1 controls; a text of several lines keeps its line feeds and tabs
const CONTROL_LINE = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_TEXT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
// embeddings, overrides and isolates turn the text around whatever follows it on screen
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// blanks, format characters (zero-width ones among them) and the fillers that draw as nothing
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Cf}\u115f\u1160\u2800\u3164\uffa0]*$/u;

/** Why a name or description would not show as the text a person typed; none when it does. */
export function visibleTextProblem(s: string, multiline = false): string | undefined {
  if ((multiline ? CONTROL_TEXT : CONTROL_LINE).test(s)) return 'Không được chứa ký tự điều khiển';
  if (BIDI_CONTROL.test(s)) return 'Không được chứa ký tự đảo chiều văn bản';
  if (INVISIBLE_ONLY.test(s)) return 'Phải có ký tự nhìn thấy được';
  return undefined;
}

/** Collects per-field messages so one reply names every bad input. */
export class Fields {
  readonly errors: Record<string, string> = {};
  constructor(readonly body: Obj) {}

  fail(key: string, message: string): void {
    if (!Object.hasOwn(this.errors, key)) this.errors[key] = message;
  }

  has(key: string): boolean {
    return own(this.body, key) !== undefined;
  }

  /** A text, trimmed unless `raw`; missing gives "" (or a field error when required). */
  text(
    key: string,
    opts: {
      required?: string;
      max?: number;
      maxMessage?: string;
      raw?: boolean;
      min?: number;
      minMessage?: string;
      /** Text people see: a one-line name, or a text of several lines. */
      visible?: 'line' | 'multiline';
    } = {},
  ): string {
    const v = own(this.body, key);
    if (v === undefined || v === null) {
      if (opts.required) this.fail(key, opts.required);
      return '';
    }
    if (typeof v !== 'string') {
      this.fail(key, 'Giá trị không hợp lệ');
      return '';
    }
    const s = opts.raw ? v : v.trim();
    if (s === '' && opts.required) this.fail(key, opts.required);
    else if (opts.min !== undefined && s.length < opts.min) this.fail(key, opts.minMessage ?? 'Quá ngắn');
    if (opts.max !== undefined && s.length > opts.max) this.fail(key, opts.maxMessage ?? `Tối đa ${opts.max} ký tự`);
    if (opts.visible && s !== '') {
      const problem = visibleTextProblem(s, opts.visible === 'multiline');
      if (problem) this.fail(key, problem);
    }
    return s;
  }

  /** Text or JSON null; missing gives undefined. */
  nullableText(key: string, max: number): string | null | undefined {
    const v = own(this.body, key);
    if (v === undefined) return undefined;
    if (v === null) return null;
    if (typeof v !== 'string') {
      this.fail(key, 'Giá trị không hợp lệ');
      return undefined;
    }
    const s = v.trim();
    if (s.length > max) this.fail(key, `Tối đa ${max} ký tự`);
    return s;
  }

  int(key: string, opts: { min: number; max: number; def?: number; message?: string }): number {
    const v = own(this.body, key);
    if (v === undefined || v === null) {
      if (opts.def !== undefined) return opts.def;
      this.fail(key, opts.message ?? 'Thiếu giá trị');
      return 0;
    }
    if (typeof v !== 'number' || !Number.isInteger(v) || v < opts.min || v > opts.max) {
      this.fail(key, opts.message ?? `Giá trị phải từ ${opts.min} đến ${opts.max}`);
      return opts.def ?? 0;
    }
    return v;
  }

  bool(key: string): boolean | undefined {
    const v = own(this.body, key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') {
      this.fail(key, 'Giá trị không hợp lệ');
      return undefined;
    }
    return v;
  }

  stringList(key: string, max: number): string[] {
    const v = own(this.body, key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
      this.fail(key, 'Danh sách không hợp lệ');
      return [];
    }
    if (v.length > max) this.fail(key, `Tối đa ${max} mục`);
    return [...new Set(v as string[])];
  }

  raw(key: string): unknown {
    return own(this.body, key);
  }

  /** Throws one 400 carrying every field message gathered so far. */
  check(): void {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors);
  }
}

/** A path or query id that must look like one of ours before it reaches a query. */
export function idParam(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 128) throw badRequest('Mã không hợp lệ');
  return v;
}

export function queryInt(v: unknown, def: number, min: number, max: number): number {
  if (v === undefined || v === '') return def;
  if (typeof v !== 'string' || !/^-?\d{1,19}$/.test(v)) throw badRequest('Tham số không hợp lệ');
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < min) throw badRequest('Tham số không hợp lệ');
  return Math.min(n, max);
}

/** Deepest nesting a request body may have; no reply of ours nests anywhere near it. */
export const MAX_JSON_DEPTH = 64;

/** True when `value` nests arrays and objects deeper than `max`; stops at the first such path. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
