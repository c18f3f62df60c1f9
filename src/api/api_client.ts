/*
 * Turns typed method calls into HTTP requests to one server and its JSON replies into model
 * objects. Endpoint methods go through `request`, `_map` or `_upload` to `_perform`, which
 * attaches the bearer token, renews it when it is missing, close to expiry or refused, and hands
 * each attempt to `_raw`, where the refresh cookie, time-out and aborts are dealt with. Sign-in,
 * refresh, sign-out and loss share the token fields, the cookie jar and an epoch counter. The
 * counter goes up on sign-in, sign-out and loss, so a reply that belongs to an earlier session can
 * be recognised and dropped.
 */
import { type Clock, systemClock } from '../core/clock';
import { uuidRe } from '../core/ids';
import { Log } from '../core/log';
import type { SecureStore } from '../core/secure_store';
import type { Json, JsonMap } from '../protocol/json';
import { ApiError, apiErrorFrom, ServerTimeoutError } from './api_error';
import { HttpAbortError, type HttpBody, type HttpPort, type HttpResponse } from './http_port';
import { ForgotPasswordResult, ResetTokenCheck, SessionInfo, UserKey } from './models/account_models';
import { BotCreated, BotEventsPage, BotInfo } from './models/bot_models';
import { CallHistory } from './models/call_models';
import { PublicConfig } from './models/config_models';
import { ContactEntry, ContactRequestResult, ContactRequests, UserSearchHit } from './models/contact_models';
import { Invite, InvitePreview } from './models/invite_models';
import { asMap, integer, listOf, own, text } from './models/model_read';
import { Announcement, type ReportEvidence } from './models/notice_models';
import { RoomLogPage, type RoomLogEntry } from './models/room_log_models';
import { RoomListResponse, RoomResponse, type RoomSettings } from './models/room_models';
import { AuthResponse, ProfileInfo, UserFull, type UserPublic } from './models/user_models';
import { type CookieHolder, REFRESH_COOKIE, RefreshCookieJar } from './refresh_cookie_jar';
import { trimToBytes } from './trim_to_bytes';

/** One request before it is sent; header names in lower case. */
export type DraftRequest = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  signal: AbortSignal;
};

/** Builds a fresh request for one attempt, tied to the attempt's abort signal. */
export type RequestBuilder = (signal: AbortSignal) => DraftRequest;

export type RequestOptions = {
  /**
   * Left out, the request has neither a body nor a content-type header.
   */
  body?: JsonMap;
  query?: Readonly<Record<string, string>>;
  /**
   * True when not given. With false no token is sent or renewed, and a 401 is an ordinary error
   * that does not end the session.
   */
  auth?: boolean;
  /** Cancels the call; it then fails with `ApiError.aborted`. */
  abort?: AbortSignal;
};

export type ApiClientOptions = {
  /** The server address: scheme and host, no path. */
  baseUrl: string;
  http: HttpPort;
  /**
   * Drives both the time-outs and the token expiry sums, so a test clock controls the two
   * together.
   */
  clock?: Clock;
  /** The cookie holder for this origin; the secure-store jar when not given. */
  makeJar?: (store: SecureStore, origin: string, clock: Clock) => CookieHolder;
};

export type DeviceIdentity = { deviceId: string; deviceName: string };

const DEFAULT_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * Kept short because a new sign-in waits for the old session's logout before it sends its own
 * request.
 */
const LOGOUT_TIMEOUT_MS = 10_000;
/** A token is used until this long before its expiry. */
const REFRESH_MARGIN_MS = 20_000;
/**
 * Fifteen minutes, used when neither the token's claims nor the reply gives a usable expiry.
 */
const DEFAULT_TOKEN_LIFETIME_MS = 900_000;
const SEARCH_MAX_BYTES = 100;

const utf8 = new TextEncoder();
/**
 * Not fatal: bad bytes become replacement characters, so a damaged error body still yields text
 * for `apiErrorFrom`.
 */
const utf8Lenient = new TextDecoder('utf-8');

/**
 * Arrays and null also have typeof "object", hence the two extra tests.
 */
function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One path segment from an id. Ids never change the path's shape: "/" and the rest are
 * percent-encoded; "", "." and ".." fail, since URL parsers fold dot segments even when
 * percent-encoded and an empty segment names another route.
 */
export function pathSegment(id: string): string {
  // Without this, "/rooms/../log" would be parsed as "/log". Status 0 marks an error raised here,
  // before any request. An id such as "a/b" passes and becomes "a%2Fb".
  if (id === '' || id === '.' || id === '..') throw new ApiError(0, 'invalid_id', 'Mã không hợp lệ');
  return encodeURIComponent(id);
}

/** The claims of a JWT, unchecked; undefined for anything that is not a three-part token with a JSON object. */
export function decodeJwtClaims(token: string): JsonMap | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    // JWT parts use the base64url alphabet without padding, while `atob` reads plain base64.
    let b64 = (parts[1] ?? '').replaceAll('-', '+').replaceAll('_', '/');
    // `atob` skips whitespace, so the alphabet is checked first and a part with blanks in it is
    // refused.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return undefined;
    // Six characters get two "=". Five get three, which `atob` rejects, and the catch turns that
    // into undefined.
    while (b64.length % 4 !== 0) b64 += '=';
    const bin = atob(b64);
    // `atob` gives one character per byte, so the bytes have to be rebuilt before UTF-8 text
    // beyond ASCII can be decoded.
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The app's only REST client: URLs, bearer token and its refresh, time-outs, aborts, errors. */
export class ApiClient {
  readonly baseUri: URL;
  readonly userAgent: string;
  readonly timeout = DEFAULT_TIMEOUT_MS;
  readonly uploadTimeout = UPLOAD_TIMEOUT_MS;
  readonly client: HttpPort;
  readonly jar: CookieHolder;
  readonly clock: Clock;
  /**
   * Called after every successful sign-in and refresh, once the new token fields are set, so the
   * handler may start authorised calls.
   */
  onAuthUser: ((u: UserFull) => void) | undefined;
  /**
   * Called when an authorised call finds the session gone, after the token is cleared; `logout`
   * does not call it. Two calls waiting on the same failed refresh both report the loss, so the
   * handler must cope with repeats.
   */
  onLost: (() => void) | undefined;
  onMergeUsers: ((users: ReadonlyMap<string, UserPublic>) => void) | undefined;
  // held in memory only, never logged
  #accessToken: string | undefined;
  /**
   * Local wall-clock time in milliseconds. It is 0 while there is no token.
   */
  #expiresAtMs = 0;
  /**
   * The session id claim of the current token; `logout` needs it to end the session when the jar
   * has no cookie.
   */
  #sid: string | undefined;
  /**
   * The refresh now running, if there is one. Callers share it instead of sending the same cookie
   * twice.
   */
  #refreshing: Promise<AuthResponse | undefined> | undefined;
  /**
   * Raised on sign-in, sign-out and loss, but not on refresh. Code that awaits compares it before
   * and after, and leaves the shared state alone if it has moved.
   */
  #authEpoch = 0;

  constructor(secureStore: SecureStore, userAgent: string, opts: ApiClientOptions) {
    this.clock = opts.clock ?? systemClock;
    this.baseUri = new URL(opts.baseUrl);
    this.client = opts.http;
    this.userAgent = userAgent;
    const makeJar = opts.makeJar ?? ((s, o, c) => new RefreshCookieJar(s, o, () => c.now()));
    // `origin` reads `baseUri`, so that field must be set before the jar is made.
    this.jar = makeJar(secureStore, this.origin, this.clock);
  }

  get accessToken(): string | undefined {
    return this.#accessToken;
  }

  get expiresAtMs(): number {
    return this.#expiresAtMs;
  }

  get sid(): string | undefined {
    return this.#sid;
  }

  get authEpoch(): number {
    return this.#authEpoch;
  }

  get origin(): string {
    // URL.host leaves out the scheme's default port
    return `${this.baseUri.protocol}//${this.baseUri.host}`;
  }

  // ---- URLs ----

  uri(path: string, query?: Readonly<Record<string, string>>): URL {
    // A bare origin has the pathname "/", which is cut to "" to avoid a double slash. A base path
    // without a trailing slash is used as it stands.
    const basePath = this.baseUri.pathname.endsWith('/') ? this.baseUri.pathname.slice(0, -1) : this.baseUri.pathname;
    // "/rooms" becomes "/api/v1/rooms"; a path that already starts with "/api/" is taken
    // unchanged, which leaves room for other API versions.
    const full = path.startsWith('/api/') ? path : `/api/v1${path}`;
    const url = new URL(`${this.origin}${basePath}${full}`);
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(Object.entries(query)).toString();
    return url;
  }

  wsUri(query: Readonly<Record<string, string>>): URL {
    // The socket scheme follows the base address, https to wss and anything else to ws. Unlike
    // `uri`, this ignores a base path and puts "/ws" at the root.
    const url = new URL(`${this.baseUri.protocol === 'https:' ? 'wss:' : 'ws:'}//${this.baseUri.host}/ws`);
    if (Object.keys(query).length > 0) url.search = new URLSearchParams(Object.entries(query)).toString();
    return url;
  }

  /**
   * Relative references are resolved against the base address, and absolute ones keep their own
   * host. Empty or unparsable input gives undefined instead of throwing.
   */
  absoluteUrl(ref: string | undefined | null): URL | undefined {
    if (!ref) return undefined;
    try {
      return new URL(ref, this.baseUri);
    } catch {
      return undefined;
    }
  }

  // ---- pipeline ----

  async request(method: string, path: string, opts: RequestOptions = {}): Promise<Json | undefined> {
    // `_perform` throws for any status outside 2xx, so undefined from here means a successful
    // reply with an empty or unparsable body.
    const res = await this._perform(method, this.uri(path, opts.query), {
      auth: opts.auth ?? true,
      ...(opts.body !== undefined ? { body: opts.body } : {}),
      ...(opts.abort !== undefined ? { abort: opts.abort } : {}),
    });
    return this._json(res);
  }

  /**
   * Used where the reply is read as an object; endpoints whose reply is ignored call `request`
   * directly.
   */
  async _map(method: string, path: string, opts: RequestOptions = {}): Promise<JsonMap> {
    return asMap(await this.request(method, path, opts));
  }

  /**
   * Sends the file as one multipart field named "file". There is no abort option, so an upload
   * ends by finishing, failing or running into the longer time-out.
   */
  async _upload(path: string, bytes: Uint8Array, fileName: string): Promise<JsonMap> {
    const url = this.uri(path);
    const res = await this._perform('POST', url, {
      timeout: this.uploadTimeout,
      // Runs once per attempt, so a retry after a 401 sends the same bytes with new headers and a
      // new signal.
      build: (signal) => ({
        method: 'POST',
        url: url.toString(),
        headers: { accept: 'application/json', 'user-agent': this.userAgent },
        body: { kind: 'multipart', field: 'file', fileName, contentType: 'application/octet-stream', bytes },
        signal,
      }),
    });
    return asMap(this._json(res));
  }

  _jsonRequest(method: string, url: URL, body: JsonMap | undefined, signal: AbortSignal): DraftRequest {
    // Must be a new object on each call, since `_perform` and `_raw` write the authorization and
    // cookie headers into it.
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': this.userAgent };
    const req: DraftRequest = { method, url: url.toString(), headers, signal };
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      // `JSON.stringify` drops keys holding undefined but keeps null, so callers use null to send
      // an explicitly empty value.
      req.body = { kind: 'bytes', bytes: utf8.encode(JSON.stringify(body)) };
    }
    return req;
  }

  /**
   * Runs one call with at most one resend. A missing or nearly expired token is renewed first; a
   * 401 leads to a renewal and a second attempt; a second 401 ends the session. It resolves for
   * 2xx alone and throws an `ApiError` built from the reply for other statuses.
   */
  async _perform(
    method: string,
    url: URL,
    opts: { abort?: AbortSignal; auth?: boolean; body?: JsonMap; build?: RequestBuilder; timeout?: number } = {},
  ): Promise<HttpResponse> {
    const auth = opts.auth ?? true;
    // Takes the token as an argument instead of reading the field, so the caller knows exactly
    // which token an attempt carried.
    const maker =
      (token: string | undefined): RequestBuilder =>
      (signal) => {
        const r = opts.build ? opts.build(signal) : this._jsonRequest(method, url, opts.body, signal);
        if (auth && token !== undefined) r.headers['authorization'] = `Bearer ${token}`;
        return r;
      };
    // The time-out holds for each attempt, not for the whole call: one that is refused, refreshed
    // and resent may take several times this long.
    const attempt = { timeout: opts.timeout ?? this.timeout, ...(opts.abort ? { abort: opts.abort } : {}) };

    // With 15,000 ms left the token is inside the 20,000 ms margin and is renewed first; with
    // 25,000 ms left it is used as it is.
    if (auth && (this.#accessToken === undefined || this.#expiresAtMs - this._wallClock() < REFRESH_MARGIN_MS)) {
      try {
        // The caller's abort is not passed on, because other calls may be waiting for the same
        // refresh. An abort during this wait takes effect when `_raw` starts.
        await this.refresh();
      } catch (e) {
        // a token that is about to expire is still worth one try
        if (!(e instanceof ApiError) || this.#accessToken === undefined) throw e;
      }
      // The field decides, not what `refresh` returned: a sign-in finished meanwhile leaves a
      // usable token, and when the jar is empty an old token is kept and still tried.
      if (this.#accessToken === undefined) {
        this._lost();
        throw ApiError.unauthorized;
      }
    }

    // Kept so that after a 401 it can be told whether the refused token is still the current one.
    let sent = this.#accessToken;
    let res = await this._raw(maker(auth ? sent : undefined), attempt);
    if (res.status === 401 && auth) {
      // If another call has already replaced the token, the refresh is skipped and the newer token
      // is tried at once.
      if (this.#accessToken === undefined || this.#accessToken === sent) {
        const renewed = await this.refresh();
        // no new token: the refused one is not sent again (one another call put in meanwhile is)
        if (this.#accessToken === undefined || (renewed === undefined && this.#accessToken === sent)) {
          this._lost();
          throw ApiError.unauthorized;
        }
      }
      // The single resend. A 401 on this one falls through to the loss handling below.
      sent = this.#accessToken;
      res = await this._raw(maker(sent), attempt);
    }
    if (res.status >= 200 && res.status < 300) return res;
    // Without auth a 401 means something else, such as a rejected sign-in, and must not end a
    // session.
    if (res.status === 401 && auth) this._lost();
    throw apiErrorFrom(res.status, this._text(res));
  }

  /**
   * Makes one attempt and resolves with the response whatever its status. Failures to send,
   * time-outs and aborts reject with an `ApiError`. Nothing is retried here.
   */
  async _raw(build: RequestBuilder, opts: { abort?: AbortSignal; cookieOverride?: string; timeout?: number } = {}): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const req = build(ctrl.signal);
    const path = new URL(req.url).pathname;
    // The refresh cookie goes to paths under "/api/v1/auth/" and is left off all other requests.
    if (this._isAuthPath(req.url)) {
      // The override pins the cookie the caller has already read, so a jar changed meanwhile
      // cannot swap in another session's.
      const cookie = opts.cookieOverride ?? (await this.jar.get());
      if (cookie && this.jar.sendsHeader) req.headers['cookie'] = `${REFRESH_COOKIE}=${cookie}`;
    }
    // Read after the wait for the jar and just before sending, so it names the session this
    // request belongs to.
    const epoch = this.#authEpoch;
    const ms = opts.timeout ?? DEFAULT_TIMEOUT_MS;
    let timedOut = false;
    let stop: (e: unknown) => void = () => {};
    // Racing against this promise ends the wait even if the HTTP port is slow to react to the
    // signal or ignores it.
    const stopped = new Promise<never>((_, reject) => {
      stop = reject;
    });
    const onAbort = () => stop(new HttpAbortError());
    ctrl.signal.addEventListener('abort', onAbort, { once: true });
    const timer = this.clock.setTimeout(() => {
      // Set before the abort, so the catch below can tell a time-out from the caller's own abort.
      timedOut = true;
      if (!ctrl.signal.aborted) ctrl.abort();
    }, ms);
    const callerAbort = opts.abort;
    const onCallerAbort = () => {
      if (!ctrl.signal.aborted) ctrl.abort();
    };
    if (callerAbort) {
      // A signal that has already fired sends no further event, so a listener alone would miss it.
      if (callerAbort.aborted) onCallerAbort();
      else callerAbort.addEventListener('abort', onCallerAbort, { once: true });
    }
    const work = (async () => {
      // An abort that came before this point keeps the request from being sent at all.
      if (ctrl.signal.aborted) throw new HttpAbortError();
      const res = await this.client.send(req);
      const setCookie = res.header('set-cookie');
      // A late reply from an earlier session must not overwrite the cookie of the current one.
      if (this.#authEpoch === epoch) await this.jar.capture(setCookie);
      else if (setCookie !== undefined) Log.d('api', `bỏ Set-Cookie của phiên cũ (${path})`);
      return res;
    })();
    // the time-out also covers storing the captured cookie, so race the whole attempt
    try {
      return await Promise.race([work, stopped]);
    } catch (e) {
      if (e instanceof HttpAbortError) {
        // An abort has three readings: the timer fired, which is a server time-out; there was no
        // caller signal, so the port gave up by itself, which is a network error; otherwise it
        // counts as the caller's cancel.
        if (timedOut) throw ApiError.network(new ServerTimeoutError(ms));
        if (!callerAbort) throw ApiError.network(e);
        throw ApiError.aborted;
      }
      if (e instanceof ApiError) throw e;
      // The port may reject with an error type of its own after the timer's abort; it is still
      // reported as a time-out.
      if (timedOut) throw ApiError.network(new ServerTimeoutError(ms));
      throw ApiError.network(e);
    } finally {
      timer.cancel();
      ctrl.signal.removeEventListener('abort', onAbort);
      // The caller's signal can outlive this request, and without removal listeners would pile up
      // on it.
      callerAbort?.removeEventListener('abort', onCallerAbort);
      // When the race is lost, `work` goes on and may reject later; this handler keeps that from
      // becoming an unhandled rejection.
      work.catch(() => {});
    }
  }

  _text(res: HttpResponse): string {
    return utf8Lenient.decode(res.body);
  }

  _json(res: HttpResponse): Json | undefined {
    if (res.status === 204 || res.body.length === 0) return undefined;
    try {
      // Malformed JSON gives undefined like an empty body, so callers have one case to handle
      // instead of two.
      return JSON.parse(this._text(res)) as Json;
    } catch {
      return undefined;
    }
  }

  _wallClock(): number {
    return Math.floor(this.clock.now());
  }

  _isAuthPath(url: string | URL): boolean {
    // Tests for the segment anywhere in the pathname, so it also matches when the base address has
    // a path of its own.
    return new URL(url).pathname.includes('/api/v1/auth/');
  }

  // ---- session ----

  login(a: DeviceIdentity & { login: string; password: string }): Promise<AuthResponse> {
    return this._authenticate('/auth/login', {
      login: a.login,
      password: a.password,
      deviceId: a.deviceId,
      deviceName: a.deviceName,
    });
  }

  register(a: DeviceIdentity & { displayName: string; email: string; password: string; username?: string | undefined }): Promise<AuthResponse> {
    const body: JsonMap = { email: a.email, password: a.password, displayName: a.displayName };
    // An empty username is left out of the request just like an undefined one.
    if (a.username) body['username'] = a.username;
    body['deviceId'] = a.deviceId;
    body['deviceName'] = a.deviceName;
    return this._authenticate('/auth/register', body);
  }

  demoLogin(a: DeviceIdentity & { username: string }): Promise<AuthResponse> {
    return this._authenticate('/auth/demo-login', { username: a.username, deviceId: a.deviceId, deviceName: a.deviceName });
  }

  /**
   * Shared by the sign-in calls. The order matters: end the old session, raise the epoch, clear
   * the token, then send. If the request fails the client stays without a token.
   */
  async _authenticate(path: string, body: JsonMap): Promise<AuthResponse> {
    const cookie = await this.jar.get();
    // end the earlier server session first
    if (cookie) await this._bestEffortLogout(cookie);
    // From here a refresh still running for the old session has its reply dropped. The sign-in
    // request below reads the new epoch, so its own cookie is stored.
    this.#authEpoch++;
    this._clearToken();
    // Taken before sending, so the time spent on the network shortens the computed lifetime and
    // the token counts as expired early, not late.
    const t0 = this._wallClock();
    const res = await this._perform('POST', this.uri(path), { body, auth: false });
    const reply = AuthResponse.fromJson(asMap(this._json(res)));
    this._applyAuth(reply, t0);
    return reply;
  }

  _applyAuth(reply: AuthResponse, t0: number): void {
    this.#accessToken = reply.accessToken;
    const claims = decodeJwtClaims(reply.accessToken);
    const exp = claims ? own(claims, 'exp') : undefined;
    const iat = claims ? own(claims, 'iat') : undefined;
    if (typeof exp === 'number' && typeof iat === 'number' && exp > iat) {
      // lifetime from the local send time, whatever the device clock says about exp
      this.#expiresAtMs = Math.round(t0 + (exp - iat) * 1000);
    } else {
      // Fallback when the claims are unusable: the reply's expiry, turned from microseconds into
      // milliseconds. Zero or less counts as absent and gives t0 + 900,000 ms.
      const ms = Math.floor(reply.expiresAt.epochUs / 1000);
      this.#expiresAtMs = ms > 0 ? ms : t0 + DEFAULT_TOKEN_LIFETIME_MS;
    }
    const sid = claims ? own(claims, 'sid') : undefined;
    this.#sid = typeof sid === 'string' ? sid : undefined;
    // Last on purpose, so a handler that makes calls finds the new token in place.
    this.onAuthUser?.(reply.user);
  }

  /** A new access token from the refresh cookie; shared by every caller while it runs. */
  refresh(): Promise<AuthResponse | undefined> {
    if (this.#refreshing) return this.#refreshing;
    const run = this._doRefresh().finally(() => {
      // Runs on success and failure alike, so a failed refresh does not stop the next caller from
      // trying again.
      if (this.#refreshing === run) this.#refreshing = undefined;
    });
    this.#refreshing = run;
    return run;
  }

  async _doRefresh(): Promise<AuthResponse | undefined> {
    const cookie = await this.jar.get();
    const epoch = this.#authEpoch;
    // No cookie means nothing to renew with. An existing token is left in place, and `_perform`
    // decides whether it is worth trying.
    if (!cookie) return undefined;
    const t0 = this._wallClock();
    const url = this.uri('/auth/refresh');
    // Goes straight to `_raw`, so a 401 is handled below and cannot start another refresh.
    const res = await this._raw((signal) => this._jsonRequest('POST', url, undefined, signal), { cookieOverride: cookie });
    // a sign-in, sign-out or loss happened meanwhile
    if (this.#authEpoch !== epoch) return undefined;
    if (res.status === 200) {
      const j = this._json(res);
      // A 200 whose body is not a JSON object skips this block and ends in the throw at the
      // bottom.
      if (isObject(j)) {
        const reply = AuthResponse.fromJson(j);
        this._applyAuth(reply, t0);
        return reply;
      }
    }
    // 204: the server saw no cookie at all (the browser holds none)
    if (res.status === 401 || res.status === 204) {
      this._clearToken();
      // The server no longer accepts this cookie, so keeping it would make later refreshes fail
      // the same way.
      await this.jar.set(undefined);
      return undefined;
    }
    // Other statuses, such as 503, keep both token and cookie, so a later call can try the refresh
    // again.
    throw apiErrorFrom(res.status, this._text(res));
  }

  /**
   * Drops the session at once and tells the app, without waiting for the server; the logout
   * request runs in the background.
   */
  _lost(): void {
    const epoch = ++this.#authEpoch;
    this._clearToken();
    // Read synchronously, since a wait here would delay `onLost` and let a new sign-in slip in
    // between.
    const cookie = this.jar.value;
    if (cookie) {
      void this._bestEffortLogout(cookie).finally(() => {
        // A sign-in begun while the logout was running has raised the epoch, and its cookie must
        // then stay.
        if (this.#authEpoch === epoch) void this.jar.set(undefined);
      });
    }
    this.onLost?.();
  }

  /** Ends the session here and on the server; never fails. */
  async logout(): Promise<void> {
    const epoch = ++this.#authEpoch;
    // Copied before the fields are cleared, because the DELETE below needs both.
    const token = this.#accessToken;
    const sid = this.#sid;
    this._clearToken();
    const cookie = await this.jar.get();
    // The cookie is enough to end the session. Without one, the session is removed by its id,
    // using the token just given up.
    if (cookie) {
      await this._bestEffortLogout(cookie);
    } else if (token !== undefined && sid !== undefined) {
      try {
        const url = this.uri(`/me/sessions/${pathSegment(sid)}`);
        // Sets the header by hand through `_raw`: `_perform` would find the token cleared and try
        // a refresh.
        await this._raw(
          (signal) => {
            const r = this._jsonRequest('DELETE', url, undefined, signal);
            r.headers['authorization'] = `Bearer ${token}`;
            return r;
          },
          { timeout: LOGOUT_TIMEOUT_MS },
        );
      } catch {
        // best effort
      }
    }
    // Skipped when a new sign-in has begun meanwhile, so its cookie is not wiped.
    if (this.#authEpoch === epoch) await this.jar.set(undefined);
  }

  /**
   * Failures are logged and swallowed, and the reply's status is not looked at, so callers can go
   * on whatever the server answered.
   */
  async _bestEffortLogout(cookie: string): Promise<void> {
    const url = this.uri('/auth/logout');
    try {
      await this._raw((signal) => this._jsonRequest('POST', url, undefined, signal), {
        cookieOverride: cookie,
        timeout: LOGOUT_TIMEOUT_MS,
      });
    } catch (e) {
      Log.d('api', `đăng xuất phiên cũ thất bại (bỏ qua): ${String(e)}`);
    }
  }

  /**
   * Leaves the cookie and the epoch alone; each caller decides about those itself.
   */
  _clearToken(): void {
    this.#accessToken = undefined;
    this.#expiresAtMs = 0;
    this.#sid = undefined;
  }

  /**
   * Sent without auth, as are the two calls below, so they work for someone who is signed out.
   */
  async forgotPassword(email: string): Promise<ForgotPasswordResult> {
    return ForgotPasswordResult.fromJson(await this._map('POST', '/auth/forgot-password', { body: { email }, auth: false }));
  }

  async resetPassword(token: string, password: string): Promise<void> {
    await this.request('POST', '/auth/reset-password', { body: { token, password }, auth: false });
  }

  async checkResetToken(token: string): Promise<ResetTokenCheck> {
    return ResetTokenCheck.fromJson(await this._map('GET', `/auth/reset-password/${pathSegment(token)}`, { auth: false }));
  }

  // ---- configuration and own account ----

  async config(): Promise<PublicConfig> {
    return PublicConfig.fromJson(await this._map('GET', '/config', { auth: false }));
  }

  async me(): Promise<UserFull> {
    return userUnder(await this._map('GET', '/me'));
  }

  async updateProfile(p: {
    bio: string;
    department: string;
    displayName: string;
    jobTitle: string;
    organization: string;
    phone: string | null;
    username: string | null;
  }): Promise<UserFull> {
    // all seven keys every time
    const body: JsonMap = {
      displayName: p.displayName,
      username: p.username,
      bio: p.bio,
      organization: p.organization,
      department: p.department,
      jobTitle: p.jobTitle,
      phone: p.phone,
    };
    return userUnder(await this._map('PATCH', '/me', { body }));
  }

  async saveSettings(settings: JsonMap): Promise<UserFull> {
    return userUnder(await this._map('PUT', '/me/settings', { body: settings }));
  }

  /** Gives how many other sessions the server ended. */
  async changePassword(currentPassword: string, newPassword: string): Promise<number> {
    const m = await this._map('POST', '/me/password', { body: { currentPassword, newPassword } });
    return integer(own(m, 'revokedSessions'));
  }

  async sessions(): Promise<readonly SessionInfo[]> {
    return listOf(own(await this._map('GET', '/me/sessions'), 'sessions'), SessionInfo.fromJson);
  }

  async revokeSession(id: string): Promise<void> {
    await this.request('DELETE', `/me/sessions/${pathSegment(id)}`);
  }

  async revokeOtherSessions(): Promise<number> {
    return integer(own(await this._map('POST', '/me/sessions/revoke-others'), 'revoked'));
  }

  async uploadAvatar(bytes: Uint8Array, fileName: string): Promise<UserFull> {
    return userUnder(await this._upload('/me/avatar', bytes, fileName));
  }

  async deleteAvatar(): Promise<UserFull> {
    return userUnder(await this._map('DELETE', '/me/avatar'));
  }

  async putMyKey(k: { deviceId: string; deviceName: string; kid: string; publicKey: string }): Promise<void> {
    await this.request('PUT', '/me/keys', {
      body: { kid: k.kid, publicKey: k.publicKey, deviceId: k.deviceId, deviceName: k.deviceName },
    });
  }

  async deleteAccount(password: string): Promise<void> {
    await this.request('DELETE', '/me', { body: { password } });
  }

  // ---- other users ----

  async userProfile(userId: string): Promise<ProfileInfo> {
    return ProfileInfo.fromJson(await this._map('GET', `/users/${pathSegment(userId)}`));
  }

  async userKeys(userId: string): Promise<readonly UserKey[]> {
    return listOf(own(await this._map('GET', `/users/${pathSegment(userId)}/keys`), 'keys'), UserKey.fromJson);
  }

  /** A query shorter than two characters gives nothing without asking the server. */
  async searchUsers(query: string, opts: { abort?: AbortSignal } = {}): Promise<readonly UserSearchHit[]> {
    // Outer blanks go first, so they do not use up the byte limit.
    const q = trimToBytes(query.trim(), SEARCH_MAX_BYTES);
    // Spreading counts code points, not UTF-16 units: a single emoji has length 2 but counts as
    // one and gives an empty list.
    if ([...q].length < 2) return [];
    const m = await this._map('GET', '/users/search', { query: { q }, ...(opts.abort ? { abort: opts.abort } : {}) });
    return listOf(own(m, 'users'), UserSearchHit.fromJson);
  }

  // ---- contacts, blocks and contact requests ----

  async contacts(): Promise<readonly ContactEntry[]> {
    return listOf(own(await this._map('GET', '/contacts'), 'contacts'), ContactEntry.fromJson);
  }

  async removeContact(userId: string): Promise<void> {
    await this.request('DELETE', `/contacts/${pathSegment(userId)}`);
  }

  async blocks(): Promise<readonly ContactEntry[]> {
    return listOf(own(await this._map('GET', '/blocks'), 'blocks'), ContactEntry.fromJson);
  }

  async block(userId: string): Promise<void> {
    await this.request('POST', '/blocks', { body: { userId } });
  }

  async unblock(userId: string): Promise<void> {
    await this.request('DELETE', `/blocks/${pathSegment(userId)}`);
  }

  async contactRequests(): Promise<ContactRequests> {
    return ContactRequests.fromJson(await this._map('GET', '/contact-requests'));
  }

  async sendContactRequest(userId: string): Promise<ContactRequestResult> {
    return ContactRequestResult.fromJson(await this._map('POST', '/contact-requests', { body: { userId } }));
  }

  /** `action` is "accept", "reject" or "cancel". */
  async respondContactRequest(requestId: string, action: string): Promise<void> {
    // `action` becomes part of the path too, so it is encoded like an id.
    await this.request('POST', `/contact-requests/${pathSegment(requestId)}/${pathSegment(action)}`);
  }

  acceptContactRequest(requestId: string): Promise<void> {
    return this.respondContactRequest(requestId, 'accept');
  }

  cancelContactRequest(requestId: string): Promise<void> {
    return this.respondContactRequest(requestId, 'cancel');
  }

  // ---- rooms ----

  async rooms(): Promise<RoomListResponse> {
    return RoomListResponse.fromJson(await this._map('GET', '/rooms'));
  }

  async room(roomId: string): Promise<RoomResponse> {
    return RoomResponse.fromJson(await this._map('GET', `/rooms/${pathSegment(roomId)}`));
  }

  async createGroup(g: { description: string; memberIds: readonly string[]; name: string }): Promise<RoomResponse> {
    const body: JsonMap = { name: g.name, description: g.description, memberIds: [...g.memberIds] };
    return RoomResponse.fromJson(await this._map('POST', '/rooms', { body }));
  }

  async openDirect(userId: string): Promise<RoomResponse> {
    return RoomResponse.fromJson(await this._map('POST', '/rooms/direct', { body: { userId } }));
  }

  async updateRoom(roomId: string, u: { description: string; name: string; settings?: RoomSettings | undefined }): Promise<RoomResponse> {
    const body: JsonMap = { name: u.name, description: u.description };
    // Without settings the key is missing from the PATCH body, so the request carries just the
    // name and description.
    if (u.settings !== undefined) body['settings'] = u.settings.toJson();
    return RoomResponse.fromJson(await this._map('PATCH', `/rooms/${pathSegment(roomId)}`, { body }));
  }

  async deleteRoom(roomId: string): Promise<void> {
    await this.request('DELETE', `/rooms/${pathSegment(roomId)}`);
  }

  /** Sends only the flags given. */
  async setRoomPrefs(roomId: string, p: { archived?: boolean; muted?: boolean; pinned?: boolean }): Promise<RoomResponse> {
    const body: JsonMap = {};
    // Tested against undefined, not for truth, so `muted: false` is sent and can switch a flag
    // off.
    if (p.muted !== undefined) body['muted'] = p.muted;
    if (p.pinned !== undefined) body['pinned'] = p.pinned;
    if (p.archived !== undefined) body['archived'] = p.archived;
    return RoomResponse.fromJson(await this._map('PUT', `/rooms/${pathSegment(roomId)}/prefs`, { body }));
  }

  async uploadRoomAvatar(roomId: string, bytes: Uint8Array, fileName: string): Promise<RoomResponse> {
    return RoomResponse.fromJson(await this._upload(`/rooms/${pathSegment(roomId)}/avatar`, bytes, fileName));
  }

  // ---- members and roles ----

  async addMembers(roomId: string, userIds: readonly string[]): Promise<RoomResponse> {
    return RoomResponse.fromJson(await this._map('POST', `/rooms/${pathSegment(roomId)}/members`, { body: { userIds: [...userIds] } }));
  }

  async removeMember(roomId: string, userId: string): Promise<void> {
    await this.request('DELETE', `/rooms/${pathSegment(roomId)}/members/${pathSegment(userId)}`);
  }

  leaveRoom(roomId: string): Promise<void> {
    // The path takes "me" in place of a user id, so leaving a room needs no knowledge of one's own
    // id.
    return this.removeMember(roomId, 'me');
  }

  /** `role` is "owner" (hand the room over), "admin" or "member". */
  async setMemberRole(roomId: string, userId: string, role: string): Promise<RoomResponse> {
    const path = `/rooms/${pathSegment(roomId)}/members/${pathSegment(userId)}`;
    return RoomResponse.fromJson(await this._map('PATCH', path, { body: { role } }));
  }

  // ---- room log and call history ----

  async roomLogPage(roomId: string, after: number): Promise<RoomLogPage> {
    // Fetches a single page and follows no continuation; the caller asks again with a higher
    // `after`.
    return RoomLogPage.fromJson(await this._map('GET', `/rooms/${pathSegment(roomId)}/log`, { query: { after: decimal(after) } }));
  }

  /** The log entries after `after`; the page's users go to `onMergeUsers`. */
  async roomLog(roomId: string, after: number): Promise<readonly RoomLogEntry[]> {
    const page = await this.roomLogPage(roomId, after);
    // Users are handed over before the entries are returned, so the caller can look up their names
    // when it gets the log.
    if (page.users.size > 0) this.onMergeUsers?.(page.users);
    return page.log;
  }

  async roomCalls(roomId: string): Promise<CallHistory> {
    return CallHistory.fromJson(await this._map('GET', `/rooms/${pathSegment(roomId)}/calls`, { query: { limit: '100' } }));
  }

  async calls(): Promise<CallHistory> {
    return CallHistory.fromJson(await this._map('GET', '/calls', { query: { limit: '200' } }));
  }

  // ---- invites, announcements and reports ----

  async roomInvites(roomId: string): Promise<readonly Invite[]> {
    return listOf(own(await this._map('GET', `/rooms/${pathSegment(roomId)}/invites`), 'invites'), Invite.fromJson);
  }

  async createInvite(roomId: string, expiresInHours: number, maxUses: number): Promise<Invite> {
    // Fractions are cut off, not rounded: 1.9 hours is sent as 1.
    const body: JsonMap = { expiresInHours: Math.trunc(expiresInHours), maxUses: Math.trunc(maxUses) };
    const m = await this._map('POST', `/rooms/${pathSegment(roomId)}/invites`, { body });
    return Invite.fromJson(asMap(own(m, 'invite')));
  }

  async revokeInvite(roomId: string, token: string): Promise<void> {
    await this.request('DELETE', `/rooms/${pathSegment(roomId)}/invites/${pathSegment(token)}`);
  }

  async invitePreview(code: string): Promise<InvitePreview> {
    return InvitePreview.fromJson(await this._map('GET', `/invites/${pathSegment(code)}`));
  }

  async joinInvite(code: string): Promise<RoomResponse> {
    return RoomResponse.fromJson(await this._map('POST', `/invites/${pathSegment(code)}/join`));
  }

  async announcements(): Promise<readonly Announcement[]> {
    return listOf(own(await this._map('GET', '/announcements'), 'announcements'), Announcement.fromJson);
  }

  /**
   * Files a report; gives its id. Target ids must be lower-case UUIDs: a target that would have
   * to be left out fails the call instead, so a report is never filed against nobody in silence.
   */
  async report(r: {
    details: string;
    evidence: readonly ReportEvidence[];
    reason: string;
    targetRoomId?: string | undefined;
    targetUserId?: string | undefined;
  }): Promise<string> {
    // An undefined target is skipped here; one that is given but malformed stops the call before
    // anything is sent.
    const bad = [r.targetUserId, r.targetRoomId].some((id) => id !== undefined && !uuidRe.test(id));
    if (bad) throw new ApiError(0, 'invalid_target', 'Không xác định được đối tượng cần báo cáo');
    const body: JsonMap = {};
    if (r.targetUserId !== undefined) body['targetUserId'] = r.targetUserId;
    if (r.targetRoomId !== undefined) body['targetRoomId'] = r.targetRoomId;
    body['reason'] = r.reason;
    body['details'] = r.details;
    // With no evidence the key is left out instead of sending an empty list.
    if (r.evidence.length > 0) body['evidence'] = r.evidence.map((e) => e.toJson());
    return text(own(await this._map('POST', '/reports', { body }), 'id'));
  }

  // ---- bots ----

  async bots(): Promise<readonly BotInfo[]> {
    return listOf(own(await this._map('GET', '/bots'), 'bots'), BotInfo.fromJson);
  }

  async createBot(b: { description: string; displayName: string; username: string }): Promise<BotCreated> {
    const body: JsonMap = { displayName: b.displayName, username: b.username, description: b.description };
    return BotCreated.fromJson(await this._map('POST', '/bots', { body }));
  }

  async updateBot(botId: string, b: { description: string; displayName: string }): Promise<BotInfo> {
    const body: JsonMap = { displayName: b.displayName, description: b.description };
    return BotInfo.fromJson(asMap(own(await this._map('PATCH', `/bots/${pathSegment(botId)}`, { body }), 'bot')));
  }

  async deleteBot(botId: string): Promise<void> {
    await this.request('DELETE', `/bots/${pathSegment(botId)}`);
  }

  async regenerateBotToken(botId: string): Promise<string> {
    return text(own(await this._map('POST', `/bots/${pathSegment(botId)}/token`), 'token'));
  }

  async botEvents(since: number): Promise<BotEventsPage> {
    // `since` goes to the page reader as well as into the query.
    return BotEventsPage.fromJson(await this._map('GET', '/bot-events', { query: { since: decimal(since) } }), since);
  }

  // ---- push, signalling and release ----

  /** How many members the server notified; undefined when the reply is not an object. */
  async knock(roomId: string): Promise<number | undefined> {
    // Uses `request` rather than `_map`, so an empty reply can be told apart and gives undefined
    // instead of a count.
    const v = await this.request('POST', '/push/knock', { body: { roomId } });
    return isObject(v) ? integer(own(v, 'notified')) : undefined;
  }

  async wsTicket(): Promise<string> {
    const t = own(await this._map('POST', '/ws/ticket'), 'ticket');
    // A missing or empty ticket fails here as a bad response instead of surfacing later when the
    // caller uses it.
    if (typeof t !== 'string' || t.length === 0) throw ApiError.badResponse();
    return t;
  }

  async appLatest(platform: string): Promise<JsonMap | undefined> {
    // Sent without auth, so it works before sign-in. When `latest` is not an object the result is
    // undefined.
    const latest = own(await this._map('GET', '/app/latest', { query: { platform }, auth: false }), 'latest');
    return isObject(latest) ? latest : undefined;
  }
}

/**
 * Account endpoints wrap the user as `{ user: ... }`; this unwraps it in one place.
 */
function userUnder(m: JsonMap): UserFull {
  return UserFull.fromJson(asMap(own(m, 'user')));
}

function decimal(n: number): string {
  // BigInt never prints an exponent: 1e21 gives "1000000000000000000000" where String would give
  // "1e+21". Fractions are cut, 12.7 to "12". NaN or an infinity throws a RangeError before any
  // request is made.
  return BigInt(Math.trunc(n)).toString();
}
