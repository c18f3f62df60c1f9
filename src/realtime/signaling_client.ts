/*
 * Keeps one live socket to the server and moves JSON messages both ways over it. `start` runs
 * `_connect`, which fetches a ticket, opens the socket and passes it to `_onOpen`; incoming frames
 * then go through `_onMessage` to a waiting `request` and to the registered handlers. A lost
 * socket leads through `_drop` or `_onDone` to `_scheduleReconnect`, unless the close was fatal.
 * Two checks shut out late callbacks: the generation number for attempts still opening, and the
 * identity of `#conn` for sockets already open.
 */
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { randomId } from '../core/ids';
import { Log } from '../core/log';
import { ValueNotifier } from '../core/notifier';
import { ServerClock } from '../core/server_clock';
import { isJsonMap, type Json, type JsonMap } from '../protocol/json';
import { type SignalingClock, signalingClockOf } from './signaling_clock';
import { SignalingException } from './signaling_exception';
import type { WsConnection, WsConnector, WsFrame } from './web_socket_port';

export type WsStatus = 'idle' | 'connecting' | 'online' | 'offline';

/** The one call of the REST client that signalling needs. */
export interface WsTicketSource {
  wsTicket(): Promise<string>;
}

export interface SignalingClientOptions {
  tickets: WsTicketSource;
  /** Socket address for a ticket. */
  address: (ticket: string) => string;
  connector: WsConnector;
  clock?: Clock;
  /** Heartbeat ticks; defaults to intervals of `clock`. */
  timers?: SignalingClock;
  /** Uniform in [0, 1); the reconnect jitter. */
  random?: () => number;
  serverClock?: { onHello(serverTimeMs: number): unknown };
}

type MessageHandler = (message: JsonMap) => void;
type _Handler = { type: string | undefined; callback: MessageHandler };
type _Pending = { resolve: (m: JsonMap) => void; reject: (e: unknown) => void; timer: TimerHandle };
/** Identity tells the current connection from stale ones. */
type _Conn = { socket: WsConnection };

const TAG = 'ws';
const HEARTBEAT_MS = 20_000;
const PONG_TIMEOUT_MS = 50_000;
const OUTBOX_LIMIT = 200;
const CONNECT_TIMEOUT_MS = 15_000;
const HANDSHAKE_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 10_000;
const ALIVE_TIMEOUT_MS = 10_000;
const CHECK_ALIVE_GRACE_MS = 3_000;
const BACKOFF_START_MS = 1_000;
const BACKOFF_MAX_MS = 30_000;
const JITTER_MS = 500;

const closeReplaced = 4001;
const closeRevoked = 4003;
const closeMaintenance = 4010;

const lostText = 'Mất kết nối máy chủ';
const noReplyText = 'Máy chủ không phản hồi';

/**
 * The app's push channel: one WebSocket at a time to "/ws", opened with a one-time ticket,
 * kept alive by heartbeats and reopened with a jittered backoff.
 */
export class SignalingClient {
  readonly status = new ValueNotifier<WsStatus>('idle');
  onFatal: ((reason: string) => void) | undefined;
  onMaintenance: (() => void) | undefined;

  readonly heartbeatInterval = HEARTBEAT_MS;
  readonly pongTimeout = PONG_TIMEOUT_MS;
  readonly outboxLimit = OUTBOX_LIMIT;

  readonly #tickets: WsTicketSource;
  readonly #address: (ticket: string) => string;
  readonly #connector: WsConnector;
  readonly #clock: Clock;
  readonly #timers: SignalingClock;
  readonly #random: () => number;
  readonly #serverClock: { onHello(serverTimeMs: number): unknown };

  #handlers: _Handler[] = [];
  #outbox: string[] = [];
  /**
   * Requests waiting for a reply, by `reqId`. They outlive a reconnect: a reply, the request's own
   * timer or `stop` removes them, a lost socket does not.
   */
  readonly #pending = new Map<string, _Pending>();
  #conn: _Conn | undefined;
  /**
   * True at first, so that the first `start` gets through. A fatal close leaves it false, so
   * `start` does nothing afterwards until `stop` has run, while `reconnectNow` still works.
   */
  #stopped = true;
  #backoff = BACKOFF_START_MS;
  /**
   * Raised by each `_connect` and by `stop`. An attempt remembers its own number and gives up
   * after an await when the two differ.
   */
  #generation = 0;
  #connectStartedAt = 0;
  /**
   * Also set at the open, so a new connection is not judged by the pongs of the previous one.
   */
  #lastPongAt = 0;
  #abort: AbortController | undefined;
  #reconnectTimer: TimerHandle | undefined;
  #heartbeatTimer: TimerHandle | undefined;
  #aliveTimer: TimerHandle | undefined;
  #lastHello: JsonMap | undefined;

  constructor(options: SignalingClientOptions) {
    this.#tickets = options.tickets;
    this.#address = options.address;
    this.#connector = options.connector;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? signalingClockOf(this.#clock);
    this.#random = options.random ?? Math.random;
    this.#serverClock = options.serverClock ?? ServerClock;
  }

  /** The last "hello" of the server; cleared by `stop`. */
  get lastHello(): JsonMap | undefined {
    return this.#lastHello;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#backoff = BACKOFF_START_MS;
    void this._connect();
  }

  stop(): void {
    // The flag and the generation change before the abort, so an attempt that fails because of it
    // returns quietly and schedules nothing.
    this.#stopped = true;
    this.#generation++;
    this._abortInFlight();
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = undefined;
    this.#cancelConnTimers();
    const conn = this.#conn;
    if (conn) {
      // Cleared before the close, so the `_onDone` of this socket is ignored and no reconnect
      // follows.
      this.#conn = undefined;
      this._close(conn, 1000, 'bye');
    }
    this.#outbox = [];
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    // Waiting requests fail at once instead of running into their 10 s timers.
    for (const p of pending) {
      p.timer.cancel();
      p.reject(new SignalingException(lostText));
    }
    this.#lastHello = undefined;
    // Comes last, so whoever reacts to 'idle' finds the queue, the requests and the last hello
    // already cleared.
    this.status.value = 'idle';
  }

  /**
   * Skips the backoff wait and replaces an open connection or a running attempt. Queued messages
   * and waiting requests are kept for the new connection.
   */
  reconnectNow(): void {
    if (this.#stopped) return;
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = undefined;
    this.#backoff = BACKOFF_START_MS;
    const conn = this.#conn;
    if (conn) {
      this.#conn = undefined;
      this.#cancelConnTimers();
      this._close(conn);
    }
    void this._connect();
  }

  /** Probes the connection after a resume or a connectivity change. */
  checkAlive(): void {
    if (this.#stopped) return;
    const conn = this.#conn;
    if (!conn) {
      // An attempt younger than 3 s is left to finish: one begun 2000 ms ago goes on, one begun
      // 3000 ms ago is replaced. A pending backoff wait is cut short too.
      if (
        this.status.value === 'connecting' &&
        this.#clock.now() - this.#connectStartedAt < CHECK_ALIVE_GRACE_MS
      ) {
        return;
      }
      this.reconnectNow();
      return;
    }
    // Read before the ping goes out and compared with a strict "less than", so a pong in the same
    // millisecond counts: with t = 5000 and a pong at 5000 the connection stays.
    const t = this.#clock.now();
    this.send({ type: 'ping' });
    this.#aliveTimer?.cancel();
    this.#aliveTimer = this.#clock.setTimeout(() => {
      this.#aliveTimer = undefined;
      if (this.#conn === conn && this.#lastPongAt < t) {
        Log.i(TAG, 'không có pong sau 10 s, nối lại');
        this._drop(conn);
      }
    }, ALIVE_TIMEOUT_MS);
  }

  /** Writes now, or queues while disconnected ("signal" messages are never queued). */
  send(message: JsonMap): void {
    if (!this.#conn) {
      if (this.#stopped) return;
      if (message['type'] === 'signal') return;
      // A full queue drops the new message and keeps the 200 older ones. A `request` dropped here
      // still ends, through its time-out.
      if (this.#outbox.length >= OUTBOX_LIMIT) return;
    }
    let text: string;
    try {
      // Serialised before queueing, so later changes to the object do not reach the queued text.
      // Cyclic or bigint values make this throw, and the message is then logged and dropped.
      text = JSON.stringify(message);
    } catch (e) {
      Log.d(TAG, 'gửi thất bại: ' + errorText(e));
      return;
    }
    const conn = this.#conn;
    if (conn) this._write(conn, text);
    else this.#outbox.push(text);
  }

  /** Sends with a fresh "reqId"; resolves with the reply that carries it. */
  request(message: JsonMap): Promise<JsonMap> {
    if (this.#stopped) return Promise.reject(new SignalingException(lostText));
    const id = this.#freshRequestId();
    const reply = new Promise<JsonMap>((resolve, reject) => {
      // The 10 s start now, even if the message still sits in the outbox waiting for a connection.
      const timer = this.#clock.setTimeout(() => {
        if (this.#pending.get(id)?.timer !== timer) return;
        this.#pending.delete(id);
        reject(new SignalingException(noReplyText));
      }, REQUEST_TIMEOUT_MS);
      // Registered before the send, so the reply always finds its entry.
      this.#pending.set(id, { resolve, reject, timer });
    });
    // `reqId` comes after the spread and so overrides one the caller put in.
    this.send({ ...message, reqId: id });
    return reply;
  }

  signal(userId: string, deviceId: string, data: JsonMap): void {
    this.send({ type: 'signal', to: { userId, deviceId }, sid: 'data', data });
  }

  presenceQuery(userIds: readonly string[]): void {
    this.send({ type: 'presence.query', userIds: [...userIds] });
  }

  /** Registers a handler for one type; the remover takes out exactly this registration. */
  on(type: string, callback: MessageHandler): () => void {
    return this.#add({ type, callback });
  }

  onAny(callback: MessageHandler): () => void {
    return this.#add({ type: undefined, callback });
  }

  #add(handler: _Handler): () => void {
    // Copy on write: a dispatch in progress iterates the list it started with.
    this.#handlers = [...this.#handlers, handler];
    return () => {
      // Looks for the handler object, not the callback, so one callback registered twice has two
      // independent removers. A second call of the same remover finds nothing and returns.
      const i = this.#handlers.indexOf(handler);
      if (i < 0) return;
      this.#handlers = [...this.#handlers.slice(0, i), ...this.#handlers.slice(i + 1)];
    };
  }

  #freshRequestId(): string {
    for (;;) {
      const id = randomId(10);
      if (!this.#pending.has(id)) return id;
    }
  }

  #cancelConnTimers(): void {
    this.#heartbeatTimer?.cancel();
    this.#heartbeatTimer = undefined;
    this.#aliveTimer?.cancel();
    this.#aliveTimer = undefined;
  }

  private _abortInFlight(): void {
    const a = this.#abort;
    this.#abort = undefined;
    a?.abort();
  }

  private async _connect(): Promise<void> {
    if (this.#stopped) return;
    // Makes older attempts stale. If attempt 1 awaits its ticket while `reconnectNow` starts
    // attempt 2, attempt 1 wakes to 2 !== 1 and returns without touching `status`.
    const g = ++this.#generation;
    this._abortInFlight();
    const abort = new AbortController();
    this.#abort = abort;
    this.#connectStartedAt = this.#clock.now();
    this.status.value = 'connecting';

    let ticket: string;
    try {
      ticket = await this.#tickets.wsTicket();
    } catch (e) {
      if (this.#stopped || this.#generation !== g) return;
      this.status.value = 'offline';
      const status = statusCodeOf(e);
      // A refused login ends the retries, as no reconnect is scheduled. A 503 is reported but
      // retried like other failures.
      if (status === 401) {
        this.onFatal?.('unauthorized');
        return;
      }
      if (status === 503) this.onMaintenance?.();
      this._scheduleReconnect();
      return;
    }
    if (this.#stopped || this.#generation !== g) return;

    let socket: WsConnection;
    try {
      socket = await this.#connector(this.#address(ticket), abort.signal, CONNECT_TIMEOUT_MS, HANDSHAKE_TIMEOUT_MS);
    } catch (e) {
      if (this.#stopped || this.#generation !== g) return;
      // The address holds the ticket and an error text might quote it, so the ticket is cut out
      // before logging.
      Log.d(TAG, 'không mở được WebSocket: ' + redact(errorText(e), ticket));
      this.status.value = 'offline';
      this._scheduleReconnect();
      return;
    }
    if (this.#stopped || this.#generation !== g) {
      // This late socket never became `#conn`, so nothing else would close it.
      this._close({ socket });
      return;
    }
    // The attempt is over; without this a later `_abortInFlight` would fire the signal of a socket
    // already in use.
    if (this.#abort === abort) this.#abort = undefined;
    this._onOpen(socket);
  }

  private _onOpen(socket: WsConnection): void {
    const conn: _Conn = { socket };
    // Set before `listen`, because the callbacks ignore any connection other than `#conn`.
    this.#conn = conn;
    this.#backoff = BACKOFF_START_MS;
    this.#lastPongAt = this.#clock.now();
    socket.listen(
      (frame) => this._onMessage(conn, frame),
      (error) => {
        if (this.#conn !== conn) return;
        Log.d(TAG, 'lỗi socket: ' + errorText(error));
        this._drop(conn);
      },
      () => this._onDone(conn),
    );
    this.status.value = 'online';
    // Queued texts go out in the order they were sent. `_write` swallows failures, so one that
    // fails is lost and the rest are still tried.
    const queued = this.#outbox;
    this.#outbox = [];
    for (const text of queued) this._write(conn, text);
    this.#heartbeatTimer?.cancel();
    this.#heartbeatTimer = this.#timers.periodic(HEARTBEAT_MS, () => this._heartbeat());
  }

  private _heartbeat(): void {
    const conn = this.#conn;
    if (!conn) return;
    // With no pong since the open, the ticks at 20 s and 40 s still pass, and the one at 60 s
    // exceeds 50 s and drops the connection.
    if (this.#clock.now() - this.#lastPongAt > PONG_TIMEOUT_MS) {
      Log.i(TAG, 'không nhận pong quá 50 s, nối lại');
      this._drop(conn);
      return;
    }
    this.send({ type: 'ping' });
  }

  private _drop(conn: _Conn): void {
    if (this.#conn !== conn) return;
    // Clearing `#conn` before the close makes the later `_onDone` of this socket a no-op, so one
    // loss schedules one reconnect.
    this.#conn = undefined;
    this.#cancelConnTimers();
    this._close(conn);
    this.status.value = 'offline';
    this._scheduleReconnect();
  }

  private _close(conn: _Conn, code?: number, reason?: string): void {
    try {
      // `close` can fail by throwing or by rejecting; the `catch` on the promise prevents an
      // unhandled rejection.
      (code === undefined ? conn.socket.close() : conn.socket.close(code, reason)).catch(() => {});
    } catch {
      // a socket that cannot close is gone already
    }
  }

  /**
   * Handles an end that this side did not start. Revoked and replaced connections report through
   * `onFatal` and stay offline; other codes, maintenance included, lead to a reconnect.
   */
  private _onDone(conn: _Conn): void {
    if (this.#conn !== conn) return;
    this.#conn = undefined;
    this.#cancelConnTimers();
    this.status.value = 'offline';
    const code = conn.socket.closeCode;
    if (code === closeRevoked) {
      const reason = conn.socket.closeReason;
      this.onFatal?.(reason ? reason : 'revoked');
      return;
    }
    if (code === closeReplaced) {
      this.onFatal?.('replaced');
      return;
    }
    if (code === closeMaintenance) this.onMaintenance?.();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this.#stopped) return;
    this.#reconnectTimer?.cancel();
    // The base doubles from 1000 ms up to 30 000 ms: 1000, 2000, 4000, 8000, 16 000, 30 000. With
    // a random value of 0.5 the first wait is 1000 + 250 = 1250 ms and the second 2250 ms.
    const delay = this.#backoff + Math.floor(this.#random() * JITTER_MS);
    this.#backoff = Math.min(this.#backoff * 2, BACKOFF_MAX_MS);
    const timer = this.#clock.setTimeout(() => {
      if (this.#reconnectTimer !== timer) return;
      this.#reconnectTimer = undefined;
      void this._connect();
    }, delay);
    this.#reconnectTimer = timer;
  }

  private _write(conn: _Conn, text: string): void {
    try {
      conn.socket.send(text);
    } catch (e) {
      Log.d(TAG, 'gửi thất bại: ' + errorText(e));
    }
  }

  private _onMessage(conn: _Conn, frame: WsFrame): void {
    // Frames of a replaced socket and binary frames are ignored.
    if (this.#conn !== conn || typeof frame !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame);
    } catch {
      return;
    }
    if (!isJsonMap(decoded)) return;
    const message = decoded;
    const type = message['type'];
    if (type === 'pong') this.#lastPongAt = this.#clock.now();
    if (type === 'hello') {
      const serverTime = message['serverTime'];
      if (typeof serverTime === 'number' && Number.isFinite(serverTime)) {
        this.#serverClock.onHello(Math.trunc(serverTime));
      }
      this.#lastHello = message;
    }
    const reqId = message['reqId'];
    if (typeof reqId === 'string') {
      // A reply that comes after its time-out finds no entry here and reaches only the handlers.
      const p = this.#pending.get(reqId);
      if (p) {
        this.#pending.delete(reqId);
        p.timer.cancel();
        if (type === 'error') {
          const text = message['message'];
          const code = message['code'];
          p.reject(
            new SignalingException(
              text === undefined || text === null ? 'Lỗi' : jsonText(text),
              typeof code === 'string' ? code : undefined,
            ),
          );
        } else {
          p.resolve(message);
        }
      }
    }
    // Replies go to the handlers as well, after their request was settled.
    this.#dispatch(type, message);
  }

  #dispatch(type: Json | undefined, message: JsonMap): void {
    const handlers = this.#handlers;
    for (const h of handlers) {
      if (h.type !== undefined && h.type !== type) continue;
      // Removed by an earlier handler of this same dispatch.
      if (this.#handlers !== handlers && !this.#handlers.includes(h)) continue;
      // A throwing handler is logged and the remaining ones still get the message.
      try {
        h.callback(message);
      } catch (e) {
        Log.e(TAG, 'lỗi khi xử lý "' + jsonText(type ?? null) + '"', e, e instanceof Error ? e.stack : undefined);
      }
    }
  }
}

function statusCodeOf(e: unknown): number | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const s = (e as { statusCode?: unknown }).statusCode;
  return typeof s === 'number' ? s : undefined;
}

function jsonText(v: Json): string {
  // `JSON.stringify` throws on bigint values, so they are written as decimal strings.
  return typeof v === 'string' ? v : JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x));
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    // `String` itself can throw, for instance on an object without a prototype.
    return String(e);
  } catch {
    return '?';
  }
}

/** Tickets are credentials: never let one reach a log line. */
function redact(text: string, ticket: string): string {
  // An empty ticket must skip the replacement: splitting "ab" on an empty string would give
  // "a<vé>b".
  return ticket ? text.split(ticket).join('<vé>') : text;
}
