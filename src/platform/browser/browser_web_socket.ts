import {
  connectAbortedText,
  WsConnectError,
  type WsConnection,
  type WsConnector,
  type WsFrame,
} from '../../realtime/web_socket_port';

type Event_ = { kind: 'data'; frame: WsFrame } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** `WsConnection` over the browser's own `WebSocket`. */
export class BrowserWsConnection implements WsConnection {
  #closeCode: number | undefined;
  #closeReason: string | undefined;
  #closed = false;
  #early: Event_[] = [];
  #sink: ((e: Event_) => void) | undefined;
  readonly #waiters: Array<() => void> = [];

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (ev: MessageEvent) => {
      const d: unknown = ev.data;
      const frame: WsFrame = typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer);
      this.#push({ kind: 'data', frame });
    });
    socket.addEventListener('error', () => this.#push({ kind: 'error', error: new Error('WebSocket: lỗi kết nối') }));
    socket.addEventListener('close', (ev: CloseEvent) => {
      this.#closed = true;
      // 1005: the peer's close frame carried no code.
      this.#closeCode = ev.code === 1005 ? undefined : ev.code;
      this.#closeReason = ev.reason;
      for (const w of this.#waiters.splice(0)) w();
      this.#push({ kind: 'done' });
    });
  }

  get closeCode(): number | undefined {
    return this.#closeCode;
  }

  get closeReason(): string | undefined {
    return this.#closeReason;
  }

  listen(onData: (frame: WsFrame) => void, onError: (error: unknown) => void, onDone: () => void): void {
    if (this.#sink) throw new Error('WebSocket: đã có người nghe');
    const sink = (e: Event_) => {
      if (e.kind === 'data') onData(e.frame);
      else if (e.kind === 'error') onError(e.error);
      else onDone();
    };
    const early = this.#early;
    this.#early = [];
    if (early.length === 0) {
      this.#sink = sink;
      return;
    }
    this.#sink = (e) => early.push(e);
    queueMicrotask(() => {
      for (const e of early) sink(e);
      this.#sink = sink;
    });
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket: socket chưa mở');
    this.socket.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.#waiters.push(resolve));
    if (code === undefined) this.socket.close();
    else this.socket.close(code, reason);
    return done;
  }

  #push(e: Event_): void {
    if (this.#sink) this.#sink(e);
    else this.#early.push(e);
  }
}

/**
 * Opens a browser WebSocket. The browser does not expose the TCP connect on its own, so the
 * handshake time-out bounds the whole open.
 */
export const browserWsConnect: WsConnector = (address, abort, _connectTimeoutMs, handshakeTimeoutMs) =>
  new Promise<WsConnection>((resolve, reject) => {
    if (abort.aborted) {
      reject(new WsConnectError(connectAbortedText));
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(address);
    } catch {
      reject(new WsConnectError('WebSocket: địa chỉ không hợp lệ'));
      return;
    }
    const conn = new BrowserWsConnection(socket);
    let settled = false;
    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      globalThis.clearTimeout(timer);
      abort.removeEventListener('abort', onAbort);
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onFail);
      socket.removeEventListener('close', onFail);
      if (error) {
        try {
          socket.close();
        } catch {
          // already closing
        }
        reject(error);
      } else {
        resolve(conn);
      }
    };
    const onAbort = () => finish(new WsConnectError(connectAbortedText));
    const onOpen = () => finish(undefined);
    const onFail = () => finish(new WsConnectError('WebSocket: không mở được kết nối'));
    const timer = globalThis.setTimeout(
      () => finish(new WsConnectError(`WebSocket: quá ${handshakeTimeoutMs} ms chưa bắt tay xong`, true)),
      handshakeTimeoutMs,
    );
    abort.addEventListener('abort', onAbort, { once: true });
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onFail);
    socket.addEventListener('close', onFail);
  });
