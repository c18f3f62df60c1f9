/** A time-out of one server call; the cause of a network `ApiError`. */
export class ServerTimeoutError extends Error {
  override name = 'ServerTimeoutError';
  readonly durationMs: number;

  constructor(durationMs: number) {
    super(`Hết thời gian chờ máy chủ (${durationMs} ms)`);
    this.durationMs = durationMs;
  }
}

const NETWORK_TEXT = 'Không kết nối được máy chủ. Vui lòng kiểm tra mạng.';
const GENERIC_TEXT = 'Đã có lỗi xảy ra';

/** The error of every server call. `statusCode` is 0 for transport failures, time-outs and aborts. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly statusCode: number;
  readonly code: string;
  /** Per-field messages in the server's order. */
  readonly fields: ReadonlyMap<string, string> | undefined;

  constructor(statusCode: number, code: string, message: string, opts: { fields?: ReadonlyMap<string, string>; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.statusCode = statusCode;
    this.code = code;
    this.fields = opts.fields;
  }

  static network(cause: unknown): ApiError {
    return new ApiError(0, 'network', NETWORK_TEXT, { cause });
  }

  static readonly aborted: ApiError = new ApiError(0, 'aborted', 'Đã huỷ');
  static readonly unauthorized: ApiError = new ApiError(401, 'unauthorized', 'Phiên đăng nhập đã hết hạn');

  static badResponse(): ApiError {
    return new ApiError(500, 'bad_response', 'Máy chủ trả vé không hợp lệ');
  }

  override toString(): string {
    return `ApiError(${this.statusCode} ${this.code}): ${this.message}`;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isObject(v) || Array.isArray(v)) return JSON.stringify(v);
  return String(v);
}

/** The error of a reply outside 200..299, read from its {"error": {code, message, fields}} body. */
export function apiErrorFrom(status: number, body: string): ApiError {
  let decoded: unknown;
  if (body.length > 0) {
    try {
      decoded = JSON.parse(body);
    } catch {
      decoded = undefined;
    }
  }
  let code: unknown;
  let message: unknown;
  let rawFields: unknown;
  if (isObject(decoded) && Object.hasOwn(decoded, 'error') && isObject(decoded.error)) {
    const e = decoded.error;
    code = Object.hasOwn(e, 'code') ? e.code : undefined;
    message = Object.hasOwn(e, 'message') ? e.message : undefined;
    rawFields = Object.hasOwn(e, 'fields') ? e.fields : undefined;
  }
  let fields: Map<string, string> | undefined;
  if (isObject(rawFields)) {
    fields = new Map();
    for (const k of Object.keys(rawFields)) {
      const v = rawFields[k];
      if (v === null || v === undefined) continue;
      fields.set(k, textForm(v));
    }
  }
  return new ApiError(status, typeof code === 'string' ? code : `http_${status}`, typeof message === 'string' ? message : `Lỗi máy chủ (${status})`, {
    ...(fields ? { fields } : {}),
  });
}

// Built-in error classes signal programming faults; their text is never shown.
const programmingErrors = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** The text a screen shows for any failure. */
export function errorMessage(e: unknown): string {
  if (e instanceof ApiError) {
    if (e.fields && e.fields.size > 0) {
      const first = e.fields.values().next().value;
      return first ? first : e.message;
    }
    return e.message;
  }
  if (e instanceof Error) {
    if (programmingErrors.some((c) => e.constructor === c)) return GENERIC_TEXT;
    // an error class with a text form of its own (a code after the message) is shown by it
    const form = e.toString === Error.prototype.toString ? e.message : String(e);
    const t = form.startsWith('Exception: ') ? form.slice('Exception: '.length) : form;
    return t.length > 0 ? t : GENERIC_TEXT;
  }
  if (typeof e === 'string' && e.length > 0) return e;
  return GENERIC_TEXT;
}
